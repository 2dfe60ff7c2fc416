// Keys for REST POST writes, in the same shape as the clients' push keys:
// 8 characters of time then 12 of randomness, in an alphabet whose ASCII
// order matches the order of the values, so later keys sort after earlier.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
let lastRandom: number[] = [];

export function pushId(now = Date.now()): string {
  const sameTime = now === lastTime;
  lastTime = now;
  let time = '';
  for (let t = now, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  if (!sameTime) {
    lastRandom = Array.from({ length: 12 }, () => randomInt(64));
  } else {
    // Within one millisecond, count up so keys stay strictly increasing.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return time + lastRandom.map((n) => ALPHABET[n]).join('');
}
