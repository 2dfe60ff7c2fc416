// Sends SIGTERM to the stack process and waits until it has exited.
module.exports = async function stopStack() {
  const child = globalThis.__BOOKSWAP_STACK__;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
};
