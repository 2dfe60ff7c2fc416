// Runs after the polyfills are installed: puts Node's own fetch back so the
// app's requests (and Firebase's) really reach the local stack.
for (const [name, value] of Object.entries(globalThis.__NODE_NETWORK__)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
}
