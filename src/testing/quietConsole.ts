/**
 * Jest set-up of the app's tests: the app's own log lines ("[SyncService] 补传完成…", "[CloudBase]
 * 调用云函数…失败") are what it is meant to print, on the phone's console; in a test they are
 * kept here rather than printed, so a passing run shows no red blocks that read like failures.
 * A test that is about a log line spies on the console itself, as before (its spy sees every
 * line). Anything else printed (React's warnings, a stray log without a tag) still prints.
 */
const APP_LINE = /^\[[A-Za-z]+\]/;
type Level = 'log' | 'info' | 'warn' | 'error';

const kept: { level: Level; values: unknown[] }[] = [];

for (const level of ['log', 'info', 'warn', 'error'] as const) {
  const print = console[level].bind(console);
  // Set directly, not with jest.spyOn: a test's restoreAllMocks() puts this back, not the raw console.
  console[level] = (...values: unknown[]) => {
    if (typeof values[0] === 'string' && APP_LINE.test(values[0])) kept.push({ level, values });
    else print(...values);
  };
}

beforeEach(() => {
  kept.length = 0;
});
