// Babel for Metro and Jest: Expo's preset. In the browser build, imports from react-native-paper
// name each widget's own module (the library's own plugin), so the bundle holds the widgets the
// app uses rather than all of them: the library's index re-exports whole namespaces (its colour
// palette, the drawer, the list), which the tree shaking cannot drop.
const paperMappings = require.resolve('./paper-mappings.js');

module.exports = function babelConfig(api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  // Jest (NODE_ENV test) runs the modules as CommonJS, where import() (the client library loads its upload and
  // operator code with it) needs --experimental-vm-modules: in tests it becomes a require.
  const jest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(web ? [['react-native-paper/babel', { mappings: paperMappings }]] : []),
      ...(jest ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
