// The React Native test environment, keeping Node's own network classes so tests reach the real server.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

class RealNetworkEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNetwork = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      AbortController: globalThis.AbortController,
      TextEncoder: globalThis.TextEncoder,
      TextDecoder: globalThis.TextDecoder,
    };
  }
}

module.exports = RealNetworkEnvironment;
