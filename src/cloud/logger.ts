export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(tag: string, ...values: unknown[]): void;
  info(tag: string, ...values: unknown[]): void;
  warn(tag: string, ...values: unknown[]): void;
  error(tag: string, ...values: unknown[]): void;
}

/** A tagged console logger that prints only the given levels, each as "[tag]" and the values. */
export function createLogger(levels: readonly LogLevel[]): Logger {
  const enabled = new Set(levels);
  const line =
    (level: LogLevel, write: (...values: unknown[]) => void) =>
    (tag: string, ...values: unknown[]) => {
      if (enabled.has(level)) write(`[${tag}]`, ...values);
    };
  return {
    debug: line('debug', (...v) => console.log(...v)),
    info: line('info', (...v) => console.log(...v)),
    warn: line('warn', (...v) => console.warn(...v)),
    error: line('error', (...v) => console.error(...v)),
  };
}

/** The app's logger: warnings and errors only. */
export const logger = createLogger(['warn', 'error']);
