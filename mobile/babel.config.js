module.exports = function (api) {
  const isTest = api.env('test');
  api.cache(() => isTest);
  return {
    // babel-preset-expo adds the worklets plugin that reanimated needs.
    presets: ['babel-preset-expo'],
    // Metro turns `import()` into chunks that load on demand; Jest runs
    // CommonJS and needs it as a require.
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
