// Screen and service tests run on the native preset against a real server started by each test file.
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/support/environment.js',
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-toast-message|react-native-tab-view|react-native-pager-view|uuid|rxjs|@vestura/.*)',
  ],
  testTimeout: 30000,
};
