// Sent SMS and push notices kept in memory for local runs and tests, served
// at /dev/outbox/*. Bounded, so a long local session cannot grow it forever.
export class Outbox<T> {
  private items: T[] = [];
  constructor(private readonly capacity = 1000) {}
  add(item: T) {
    this.items.push(item);
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
  }
  list(): T[] {
    return [...this.items];
  }
  clear() {
    this.items = [];
  }
}
