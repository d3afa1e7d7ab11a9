// A suffix automaton over UTF-16 code units, built one unit at a time (amortised constant work
// each). It answers whether a text occurs in what was added so far in time proportional to that
// text, and, for the walk of a text, where that text first ended: a text occurs within the first
// n units exactly when its state's first end is at most n. States and transitions live in
// growable typed arrays; a state's transitions are a linked list.

export class SubstringIndex {
  private length: Int32Array = new Int32Array(64);
  private link: Int32Array = new Int32Array(64);
  private first: Int32Array = new Int32Array(64);
  private firstEdge: Int32Array = new Int32Array(64).fill(-1);
  private edgeUnit: Uint16Array = new Uint16Array(128);
  private edgeTarget: Int32Array = new Int32Array(128);
  private edgeNext: Int32Array = new Int32Array(128);
  private states = 1;
  private edges = 0;
  private last = 0;

  constructor(text = "") {
    this.link[0] = -1;
    for (let position = 0; position < text.length; position += 1) this.extend(text.charCodeAt(position));
  }

  contains(text: string): boolean {
    let state = 0;
    for (let position = 0; position < text.length && state >= 0; position += 1) state = this.step(state, text.charCodeAt(position));
    return state >= 0;
  }

  /** The state after one more unit from `state` (0 is the empty text); -1 once the walk has left the substrings (it stays there). */
  step(state: number, unit: number): number {
    return state < 0 ? -1 : this.target(state, unit);
  }

  /** Where the first occurrence of the texts a state stands for ends; Infinity for -1. */
  firstEnd(state: number): number {
    return state < 0 ? Number.POSITIVE_INFINITY : this.first[state];
  }

  extend(unit: number): void {
    const end = this.length[this.last] + 1;
    const current = this.addState(end, end);
    let state = this.last;
    this.last = current;
    while (state >= 0 && this.target(state, unit) < 0) {
      this.addEdge(state, unit, current);
      state = this.link[state];
    }
    if (state < 0) {
      this.link[current] = 0;
      return;
    }
    const next = this.target(state, unit);
    if (this.length[state] + 1 === this.length[next]) {
      this.link[current] = next;
      return;
    }
    const clone = this.addState(this.length[state] + 1, this.first[next]);
    for (let edge = this.firstEdge[next]; edge >= 0; edge = this.edgeNext[edge]) this.addEdge(clone, this.edgeUnit[edge], this.edgeTarget[edge]);
    this.link[clone] = this.link[next];
    while (state >= 0 && this.target(state, unit) === next) {
      this.retarget(state, unit, clone);
      state = this.link[state];
    }
    this.link[next] = clone;
    this.link[current] = clone;
  }

  private target(state: number, unit: number): number {
    for (let edge = this.firstEdge[state]; edge >= 0; edge = this.edgeNext[edge]) {
      if (this.edgeUnit[edge] === unit) return this.edgeTarget[edge];
    }
    return -1;
  }

  private retarget(state: number, unit: number, target: number): void {
    for (let edge = this.firstEdge[state]; edge >= 0; edge = this.edgeNext[edge]) {
      if (this.edgeUnit[edge] === unit) {
        this.edgeTarget[edge] = target;
        return;
      }
    }
  }

  private addState(length: number, firstEnd: number): number {
    if (this.states === this.length.length) {
      this.length = grown(this.length);
      this.link = grown(this.link);
      this.first = grown(this.first);
      const firstEdge = new Int32Array(this.firstEdge.length * 2).fill(-1);
      firstEdge.set(this.firstEdge);
      this.firstEdge = firstEdge;
    }
    const state = this.states++;
    this.length[state] = length;
    this.first[state] = firstEnd;
    this.firstEdge[state] = -1;
    return state;
  }

  private addEdge(state: number, unit: number, target: number): void {
    if (this.edges === this.edgeUnit.length) {
      const units = new Uint16Array(this.edgeUnit.length * 2);
      units.set(this.edgeUnit);
      this.edgeUnit = units;
      this.edgeTarget = grown(this.edgeTarget);
      this.edgeNext = grown(this.edgeNext);
    }
    const edge = this.edges++;
    this.edgeUnit[edge] = unit;
    this.edgeTarget[edge] = target;
    this.edgeNext[edge] = this.firstEdge[state];
    this.firstEdge[state] = edge;
  }
}

function grown(array: Int32Array): Int32Array {
  const next = new Int32Array(array.length * 2);
  next.set(array);
  return next;
}
