/**
 * A set of the most recent ids, forgetting the oldest beyond its bound. A ring of slots keeps each add
 * constant-time, where a Set trimmed from its front would keep skipping the holes its deletions leave.
 */
export class RecentIds {
  private readonly ids = new Set<string>();
  private readonly ring: (string | undefined)[];
  private next = 0;

  constructor(private readonly max: number) {
    this.ring = new Array<string | undefined>(max).fill(undefined);
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    if (this.ids.has(id)) return;
    const oldest = this.ring[this.next];
    if (oldest !== undefined) this.ids.delete(oldest);
    this.ring[this.next] = id;
    this.next = (this.next + 1) % this.max;
    this.ids.add(id);
  }

  clear(): void {
    this.ids.clear();
    this.ring.fill(undefined);
    this.next = 0;
  }
}
