/**
 * Stands in for '@cloudbase/js-sdk' in builds without a CloudBase environment id (metro.config.js),
 * so that their bundles do not carry the SDK. Nothing calls it: such a build uses the Kelo cloud.
 */
const absent = {
  useAdapters(): void {},
  init(): never {
    throw new Error('这个版本没有包含 CloudBase：构建时请设置 EXPO_PUBLIC_CLOUDBASE_ENV');
  },
};

export default absent;
