/** Name under which the root is registered with the platform, and the name users see. */
const appConfig = {
  name: 'KeloApp',
  displayName: 'KeloApp',
} as const;

export default appConfig;
