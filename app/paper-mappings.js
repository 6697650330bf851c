// Where each export of react-native-paper lives, for the library's import plugin (babel.config.js):
// the library's own table, with the exports the app uses that the table leaves out. An export
// missing here sends its import to the library's whole index, which the build check
// (e2e/bench/first-row.ts, js_first_load_gzip) would show.
const table = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...table,
  mappings: {
    ...table.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
