// Metro as Expo sets it up. A web build may hand in a smaller icon glyph map (KELO_ICON_GLYPH_MAP,
// written by scripts/build-web.mjs): the bundle then carries only the glyphs the app draws.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Builds for the Kelo cloud (no CloudBase environment id, the default) carry no CloudBase SDK:
// its one importer gets a stand-in instead. The setting is read when Metro starts; bundles made
// with another setting need a clean cache (`expo export --clear`, as scripts/build-web.mjs does).
const withCloudbase = (process.env.EXPO_PUBLIC_CLOUDBASE_ENV ?? '').trim() !== '';
const absentSdk = path.join(__dirname, 'src/cloud/providers/cloudbaseSdk.absent.ts');
if (!withCloudbase) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === '@cloudbase/js-sdk') return { type: 'sourceFile', filePath: absentSdk };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

const glyphMap = process.env.KELO_ICON_GLYPH_MAP;
if (glyphMap) {
  const fullMap = path.join(
    path.dirname(require.resolve('@expo/vector-icons/package.json')),
    'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  );
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && path.resolve(resolved.filePath) === fullMap) {
      return { type: 'sourceFile', filePath: path.resolve(glyphMap) };
    }
    return resolved;
  };
}

module.exports = config;
