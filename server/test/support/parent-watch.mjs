// Preloaded (`node --import`) into every program a test starts through
// child.ts. The test holds our stdin open and never writes to it; when the
// test process is gone, even killed with SIGKILL or by Ctrl-C before it could
// stop anything, stdin ends and we kill our process group: this program and
// whatever it started (a cluster's workers).
// Reading stdin must not keep a program alive that would otherwise exit.
process.stdin.on('end', () => {
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    process.kill(process.pid, 'SIGKILL');
  }
});
process.stdin.resume();
process.stdin.unref?.();
