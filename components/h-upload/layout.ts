// Geometry and drag arithmetic of the picture grid: three cells to a row,
// cells placed by x/y offsets from the grid's top-left corner. Pure
// functions over plain data, so every rule can be checked by a table.

/** The entry that stands for the take-photo cell; recognised by this text only. */
export const PLACEHOLDER_URL = '../../static/takePhoto.png'

/** One picture of a list. Further fields given by the owner ride along. */
export interface PictureEntry {
  url: string
  SortNumber?: number
  [field: string]: unknown
}

/** A cell of the grid: a copy of its entry, its slot and its offset. */
export interface Cell extends PictureEntry {
  /** The slot the cell occupies on screen, row by row from 0. */
  SortNumber: number
  x: number
  y: number
  /** Whether a change of x/y glides (true) or jumps (false). */
  animation: boolean
}

export interface Geometry {
  /** Width of the grid area. */
  W: number
  /** Cell height, rounded up to a whole pixel. */
  H: number
  /** Cell width, 32 % of the area, not rounded. */
  cellWidth: number
  /** Row pitch: the cell height and the space below it. */
  P: number
  /** Column pitch: the cell width and the space to its right. */
  pitch: number
}

/**
 * The grid's measures for a window `windowWidth` pixels wide, given the
 * converted values of 68 design units (the page's side margins together)
 * and of 10 design units (the space below a row).
 */
export function geometry(windowWidth: number, margins: number, rowGap: number): Geometry {
  const W = windowWidth - margins
  const H = Math.ceil((W / 100) * 32)
  return { W, H, cellWidth: W * 0.32, P: H + rowGap, pitch: W * 0.34 }
}

/** The offset of slot `s`: column s mod 3, row ⌊s ÷ 3⌋, without rounding. */
export function slotOffset(g: Geometry, s: number): { x: number; y: number } {
  const c = s % 3
  const r = Math.floor(s / 3)
  return { x: c === 0 ? 0 : c * g.W * 0.32 + c * g.W * 0.02, y: r * g.P }
}

/** Height of the grid area for `entries` entries, the placeholder included. */
export function areaHeight(g: Geometry, entries: number): number {
  return Math.ceil(entries / 3) * g.P
}

export function isPlaceholder(entry: { url: string } | undefined): boolean {
  return entry?.url === PLACEHOLDER_URL
}

/** The cells of a list laid out in list order: entry i in slot i, gliding there. */
export function layoutInListOrder(entries: readonly PictureEntry[], g: Geometry | null): Cell[] {
  return entries.map((entry, i) => {
    const { x, y } = g ? slotOffset(g, i) : { x: 0, y: 0 }
    return { ...entry, SortNumber: i, x, y, animation: true }
  })
}

/** Whether an offset difference counts towards a target: more than 10 px, at most 30 px. */
function near(d: number): boolean {
  return d > 10 && d <= 30
}

/**
 * The position of the cell that the picked-up cell, with its top-left corner
 * at (x, y), lands on: the first cell from position 0 whose offset differs by
 * 10 < d ≤ 30 in both directions, never the picked-up cell itself and never
 * the last cell. −1 when there is none.
 */
export function findTarget(cells: readonly Cell[], active: number, x: number, y: number): number {
  const last = cells.length - 1
  for (let j = 0; j < cells.length; j++) {
    if (j === active || j === last) continue
    if (near(Math.abs(x - cells[j].x)) && near(Math.abs(y - cells[j].y))) return j
  }
  return -1
}

/**
 * Move the picked-up cell into the target's slot; the cells between shift by
 * one slot towards the slot it left. Returns the slot it now occupies.
 */
export function reorder(cells: Cell[], active: number, target: number): number {
  const a = cells[active].SortNumber
  const t = cells[target].SortNumber
  for (const cell of cells) {
    if (a < t && cell.SortNumber > a && cell.SortNumber <= t) cell.SortNumber -= 1
    else if (a >= t && cell.SortNumber >= t && cell.SortNumber < a) cell.SortNumber += 1
  }
  cells[active].SortNumber = t
  return t
}

/**
 * Put every cell at the row of its slot, and every cell whose slot is not
 * `held` at the column of its slot as well. With −1 every cell gets both.
 */
export function reposition(cells: Cell[], g: Geometry, held: number): void {
  for (const cell of cells) {
    const { x, y } = slotOffset(g, cell.SortNumber)
    cell.y = y
    if (cell.SortNumber !== held) cell.x = x
  }
}

/** The list as the `upload` event reports it: addresses only, placeholder left out. */
export function uploadPayload(entries: readonly PictureEntry[]): { url: string }[] {
  return entries.filter((e) => !isPlaceholder(e)).map((e) => ({ url: e.url }))
}

/** The list as the `sortChange` event reports it: in list order with each slot. */
export function sortPayload(cells: readonly Cell[]): { url: string; SortNumber: number }[] {
  return cells.filter((c) => !isPlaceholder(c)).map((c) => ({ url: c.url, SortNumber: c.SortNumber }))
}

// ---- pressing ----

/** How long a finger must rest on a cell to pick it up, in milliseconds. */
export const LONG_PRESS_MS = 400
/** A finger that wanders further than this (px) before the long press is not pressing. */
export const PRESS_SLOP = 10

// ---- gliding ----

/** The damping of the glide; the stiffness puts the spring just past critical damping. */
export const GLIDE_DAMPING = 20
const GLIDE_STIFFNESS = (9 * GLIDE_DAMPING * GLIDE_DAMPING) / 40
/** How long a glide runs, in milliseconds: long enough for the spring to settle within 1 %. */
export const GLIDE_MS = 800

/**
 * The share of the way a unit-mass spring with the glide's damping has
 * covered `t` seconds after release from rest.
 */
export function springProgress(t: number): number {
  const c = GLIDE_DAMPING
  const k = GLIDE_STIFFNESS
  const disc = c * c - 4 * k
  if (disc > 0) {
    const root = Math.sqrt(disc)
    const r1 = (-c + root) / 2
    const r2 = (-c - root) / 2
    // x(t) = A e^(r1 t) + B e^(r2 t), x(0) = 1, x'(0) = 0
    const A = -r2 / (r1 - r2)
    const B = r1 / (r1 - r2)
    return 1 - (A * Math.exp(r1 * t) + B * Math.exp(r2 * t))
  }
  const w = c / 2
  return 1 - (1 + w * t) * Math.exp(-w * t)
}

/** A CSS easing that follows the spring over GLIDE_MS, as a linear() curve. */
export function glideEasing(samples = 24): string {
  const points: string[] = []
  for (let i = 0; i <= samples; i++) {
    const t = (i / samples) * (GLIDE_MS / 1000)
    const v = i === samples ? 1 : springProgress(t)
    points.push(String(Math.round(v * 10000) / 10000))
  }
  return `linear(${points.join(', ')})`
}
