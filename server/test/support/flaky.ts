// Match records in memory, with a switch that makes the database unreachable
// (calls fail at once) or frozen (calls wait, and land when it thaws).
import { MemoryRealtime } from '../../src/services/realtime.ts';

export class FlakyRealtime extends MemoryRealtime {
  mode: 'up' | 'down' | 'frozen' = 'up';
  private held: (() => void)[] = [];

  private gate<T>(work: () => Promise<T>): Promise<T> {
    if (this.mode === 'down') return Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9000'));
    if (this.mode === 'frozen') return new Promise<T>((resolve, reject) => this.held.push(() => work().then(resolve, reject)));
    return work();
  }

  /** Back up; the calls held while frozen land now, late, as they would after a network stall. */
  thaw() {
    this.mode = 'up';
    for (const run of this.held.splice(0)) run();
  }

  override writeMatch(...a: Parameters<MemoryRealtime['writeMatch']>) {
    return this.gate(() => super.writeMatch(...a));
  }
  override removeMatch(...a: Parameters<MemoryRealtime['removeMatch']>) {
    return this.gate(() => super.removeMatch(...a));
  }
  override removeUser(...a: Parameters<MemoryRealtime['removeUser']>) {
    return this.gate(() => super.removeUser(...a));
  }
  override setBlocked(...a: Parameters<MemoryRealtime['setBlocked']>) {
    return this.gate(() => super.setBlocked(...a));
  }
  override readTimedetails(...a: Parameters<MemoryRealtime['readTimedetails']>) {
    return this.gate(() => super.readTimedetails(...a));
  }
  override ping() {
    return this.gate(() => super.ping());
  }
}
