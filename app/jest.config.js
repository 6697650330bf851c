// Screen and service tests run on the native preset against a real server started by each test file.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: {
    ...expoPreset.moduleNameMapper,
    // The device modules: every import of them gets the stand-in of test/support/devices, into which
    // each test puts the camera, directory, position source or picker it needs.
    '^(?:\\.{1,2}/)+(?:src/)?platform/(camera|files|location|image_picker|session_store)$':
      '<rootDir>/test/support/devices/$1',
    // The phone's SQLite, over a real SQLite file: the app's local store runs as on a phone.
    '^expo-sqlite$': '<rootDir>/test/support/devices/expo_sqlite',
    // The phone's file system, over a temporary folder: kept pictures are real files.
    '^expo-file-system$': '<rootDir>/test/support/devices/expo_file_system',
  },
  testEnvironment: '<rootDir>/test/support/environment.js',
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/after_env.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-toast-message|react-native-tab-view|react-native-pager-view|uuid|rxjs|fractional-indexing|@vestura/.*)',
  ],
  // Each file starts a real server in its beforeAll; on a machine busy with other suites that alone
  // can take half a minute, so tests and hooks get a minute before they count as hung.
  testTimeout: 60000,
};
