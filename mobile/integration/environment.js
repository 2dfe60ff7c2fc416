// The app's jest environment, plus a handle on Node's own fetch: under jest,
// React Native's and Expo's fetch polyfills stand in for the network and
// reach nothing, while these tests must reach the local stack.
const { projectFor } = require('../jest.project.js');
const BaseEnvironment = require(projectFor('ios').testEnvironment);

class IntegrationEnvironment extends (BaseEnvironment.TestEnvironment ?? BaseEnvironment) {
  constructor(config, context) {
    super(config, context);
    this.global.__NODE_NETWORK__ = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
    };
  }
}

module.exports = IntegrationEnvironment;
