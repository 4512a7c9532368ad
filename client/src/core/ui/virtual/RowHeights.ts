/**
 * The heights of a list's rows and the offsets they add up to. Setting a height, the offset of a
 * row and the row at an offset all take O(log n), so a list of any length is laid out in the
 * time its visible rows take. Rows not yet measured count with the estimate.
 */
export class RowHeights {
  private sizes = new Float64Array(16);
  /** Fenwick tree over `sizes`, 1-based: tree[i] sums sizes (i - lowbit(i), i]. */
  private tree = new Float64Array(17);
  private rows = 0;

  constructor(readonly estimate: number) {
    if (!(estimate > 0)) throw new RangeError("the estimated row height must be positive");
  }

  get count(): number {
    return this.rows;
  }

  /** The height of all rows together. */
  get total(): number {
    return this.prefix(this.rows);
  }

  /** Adds rows at the end with the estimated height. */
  append(count: number): void {
    for (let i = 0; i < count; i++) this.push(this.estimate);
  }

  /** Starts over with `count` rows; `sizeOf` gives a row's known height, or null for the estimate. */
  reset(count: number, sizeOf: (index: number) => number | null = () => null): void {
    const capacity = Math.max(16, nextPowerOfTwo(count));
    this.sizes = new Float64Array(capacity);
    this.tree = new Float64Array(capacity + 1);
    this.rows = count;
    for (let i = 0; i < count; i++) this.sizes[i] = sizeOf(i) ?? this.estimate;
    // Linear build: each node passes its sum on to its parent.
    for (let i = 1; i <= count; i++) {
      this.tree[i] = (this.tree[i] ?? 0) + (this.sizes[i - 1] ?? 0);
      const parent = i + (i & -i);
      if (parent <= count) this.tree[parent] = (this.tree[parent] ?? 0) + (this.tree[i] ?? 0);
    }
  }

  get(index: number): number {
    this.check(index);
    return this.sizes[index] ?? 0;
  }

  /** Sets a row's height; returns by how much it changed. */
  set(index: number, size: number): number {
    this.check(index);
    if (!(size >= 0) || !Number.isFinite(size)) throw new RangeError(`a row cannot be ${size} high`);
    const delta = size - (this.sizes[index] ?? 0);
    if (delta === 0) return 0;
    this.sizes[index] = size;
    for (let i = index + 1; i <= this.rows; i += i & -i) this.tree[i] = (this.tree[i] ?? 0) + delta;
    return delta;
  }

  /** Where row `index` starts: the heights of the rows before it. `count` gives the total. */
  offsetOf(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index > this.rows) {
      throw new RangeError(`row ${index} is outside 0..${this.rows}`);
    }
    return this.prefix(index);
  }

  /**
   * The row that covers `offset`: the last row starting at or before it. Offsets before the
   * first row give 0, at or past the end the last row; -1 when there are no rows.
   */
  indexAt(offset: number): number {
    if (this.rows === 0) return -1;
    if (!(offset > 0)) return 0;
    // Descends the tree: the largest i whose prefix stays at or below the offset.
    let index = 0;
    let remaining = offset;
    for (let step = highestPowerOfTwo(this.rows); step > 0; step >>= 1) {
      const next = index + step;
      if (next <= this.rows && (this.tree[next] ?? 0) <= remaining) {
        index = next;
        remaining -= this.tree[next] ?? 0;
      }
    }
    return Math.min(index, this.rows - 1);
  }

  private push(size: number): void {
    if (this.rows === this.sizes.length) this.grow();
    const index = this.rows + 1;
    this.sizes[this.rows] = size;
    this.rows = index;
    // The new node covers (index - lowbit, index]: its own size plus the nodes below it.
    const low = index & -index;
    this.tree[index] = size + this.prefix(index - 1) - this.prefix(index - low);
  }

  private grow(): void {
    const sizes = new Float64Array(this.sizes.length * 2);
    sizes.set(this.sizes);
    const tree = new Float64Array(sizes.length + 1);
    tree.set(this.tree);
    this.sizes = sizes;
    this.tree = tree;
  }

  private prefix(count: number): number {
    let sum = 0;
    for (let i = count; i > 0; i -= i & -i) sum += this.tree[i] ?? 0;
    return sum;
  }

  private check(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.rows) {
      throw new RangeError(`row ${index} is outside 0..${this.rows - 1}`);
    }
  }
}

function nextPowerOfTwo(value: number): number {
  let power = 1;
  while (power < value) power *= 2;
  return power;
}

function highestPowerOfTwo(value: number): number {
  let power = 1;
  while (power * 2 <= value) power *= 2;
  return power;
}
