/** Babel for code that runs in Node (the Kelo cloud, browser tests, benchmarks): types stripped, nothing down-levelled. */
module.exports = {
  presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
};
