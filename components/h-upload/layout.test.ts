/*
 * Checks the grid arithmetic of ./layout with plain numbers, from the measures of a window down to
 * the easing curve of a glide. Geometry comes first because slot offsets, the target scan and
 * repositioning take their distances from it. The drag tests then follow the order a drag needs:
 * lay out cells, renumber them with reorder, place them with reposition. Cells are built afresh
 * for each test since those two functions change them in place, while the shared geometry is only
 * read.
 */
import { describe, expect, it } from 'vitest'
import {
  PLACEHOLDER_URL,
  areaHeight,
  findTarget,
  geometry,
  glideEasing,
  layoutInListOrder,
  reorder,
  reposition,
  slotOffset,
  sortPayload,
  springProgress,
  uploadPayload,
  type Cell,
} from './layout'

const rpx = (width: number, units: number) => (units * width) / 750
/**
 * At 375 px, 68 units become 34 px and 10 units 5 px, so W is 341, H is 109.12 rounded up to 110,
 * and P is 110 + 5 = 115.
 */
const at = (width: number) => geometry(width, rpx(width, 68), rpx(width, 10))

const entries = (...urls: string[]) => [...urls.map((url) => ({ url })), { url: PLACEHOLDER_URL }]

describe('grid geometry', () => {
  it.each([
    // width, W, H, cell width, P, left offsets of the three columns
    [320, 290.986667, 94, 93.115733, 98.266667, [0, 98.935467, 197.870933]],
    [375, 341, 110, 109.12, 115, [0, 115.94, 231.88]],
    [414, 376.464, 121, 120.46848, 126.52, [0, 127.99776, 255.99552]],
  ])('at %i px: W %f, cells %f high', (width, W, H, cellWidth, P, lefts) => {
    const g = at(width)
    expect(g.W).toBeCloseTo(W, 4)
    expect(g.H).toBe(H)
    expect(g.cellWidth).toBeCloseTo(cellWidth, 4)
    expect(g.P).toBeCloseTo(P, 4)
    expect(g.pitch).toBeCloseTo(W * 0.34, 6)
    for (const [c, left] of lefts.entries()) expect(slotOffset(g, c).x).toBeCloseTo(left, 4)
  })

  // Slot 4 is column 1 of row 1: x is 109.12 + 6.82 = 115.94 and y is one pitch, 115. toEqual
  // compares the numbers exactly, so offsets rounded to whole pixels would fail.
  it('places slots row by row without rounding', () => {
    const g = at(375)
    expect([0, 1, 2, 3, 4, 5, 6].map((s) => slotOffset(g, s))).toEqual([
      { x: 0, y: 0 },
      { x: 115.94, y: 0 },
      { x: 231.88, y: 0 },
      { x: 0, y: 115 },
      { x: 115.94, y: 115 },
      { x: 231.88, y: 115 },
      { x: 0, y: 230 },
    ])
  })

  it.each([
    [1, 115],
    [3, 115],
    [4, 230],
    [9, 345],
  ])('an area for %i entries is %i px high', (n, height) => {
    expect(areaHeight(at(375), n)).toBe(height)
  })
})

describe('target scan', () => {
  const g = at(375)
  const cells = () => layoutInListOrder(entries('A', 'B', 'C', 'D'), g)

  // Both distances must lie in the band above 10 and up to 30. (120, 5) is only 4.06 and 5 px from
  // slot 1, too close; x = 145.95 is 30.01 px away, just too far.
  it.each([
    // corner of the cell picked up from slot 0, the target's position
    [137, 20, 1],
    [120, 5, -1],
    [115.94, 0, -1], // lying exactly on a cell does not count
    [125.95, 10.01, 1],
    [145.94, 30, 1],
    [145.95, 30, -1],
    [251.88, 20, 2],
    [20, 135, 3],
    [135.94, 135, -1], // slot 4 holds the placeholder, the last cell
  ])('a corner at (%f, %f) lands on %i', (x, y, target) => {
    expect(findTarget(cells(), 0, x, y)).toBe(target)
  })

  it('never takes the picked-up cell and stops at the first match', () => {
    const list = cells()
    // Corner 20 px off both slot 0 (picked up) and, by construction, no other.
    expect(findTarget(list, 0, 20, 20)).toBe(-1)
    // Two cells within reach: the lower position wins.
    list[2].x = list[1].x
    list[2].y = list[1].y
    // The corner is 21.06 and 20 px from both cells, so only the scan order decides.
    expect(findTarget(list, 0, 137, 20)).toBe(1)
  })
})

describe('reorder and reposition', () => {
  const g = at(375)
  const drag = (from: number, to: number) => {
    const cells = layoutInListOrder(entries('A', 'B', 'C'), g)
    const slot = reorder(cells, from, to)
    return { cells, slot }
  }

  it.each([
    // picked up, target, sort numbers of A, B, C after the step
    [0, 1, [1, 0, 2]],
    [0, 2, [2, 0, 1]],
    [2, 0, [1, 2, 0]],
    [1, 2, [0, 2, 1]],
  ])('picking up %i and landing on %i numbers A,B,C as %j', (from, to, sorts) => {
    const { cells, slot } = drag(from, to)
    expect(slot).toBe(to)
    expect(cells.map((c) => c.SortNumber)).toEqual([...sorts, 3])
  })

  it('drags A from slot 0 over B onto slot 2: A 2, B 0, C 1', () => {
    const cells = layoutInListOrder(entries('A', 'B', 'C'), g)
    reposition(cells, g, reorder(cells, 0, 1))
    // The arguments are list positions, not slots: A is still at position 0 but already in slot 1.
    // Only C shifts now, from 2 to 1, and B keeps 0.
    reposition(cells, g, reorder(cells, 0, 2))
    expect(sortPayload(cells)).toEqual([
      { url: 'A', SortNumber: 2 },
      { url: 'B', SortNumber: 0 },
      { url: 'C', SortNumber: 1 },
    ])
  })

  it('keeps the held cell in its column and moves its row; -1 places every cell', () => {
    const cells = layoutInListOrder(entries('A', 'B', 'C'), g)
    cells[0].x = 240
    cells[0].y = 17
    reposition(cells, g, reorder(cells, 0, 2))
    expect(cells.map(({ x, y }) => [x, y])).toEqual([
      [240, 0],
      [0, 0],
      [115.94, 0],
      [0, 115],
    ])
    reposition(cells, g, -1)
    expect(cells[0]).toMatchObject({ x: 231.88, y: 0 })
  })
})

describe('lists and payloads', () => {
  it('lays out in list order, gliding, with the owner’s fields riding along', () => {
    // The incoming SortNumber 5 is overwritten by the list index, while Id is copied through.
    const cells = layoutInListOrder([{ url: 'a', SortNumber: 5, Id: 7 }, { url: PLACEHOLDER_URL }], at(375))
    expect(cells).toEqual<Cell[]>([
      { url: 'a', SortNumber: 0, Id: 7, x: 0, y: 0, animation: true },
      { url: PLACEHOLDER_URL, SortNumber: 1, x: 115.94, y: 0, animation: true },
    ])
  })

  it('reports addresses without the placeholder', () => {
    const list = [{ url: 'a', SortNumber: 1, extra: 1 }, { url: 'b' }, { url: PLACEHOLDER_URL }]
    expect(uploadPayload(list)).toEqual([{ url: 'a' }, { url: 'b' }])
  })
})

describe('glide', () => {
  it('rises from rest to the slot without overshooting', () => {
    const samples = [0, 0.05, 0.1, 0.2, 0.4, 0.8].map(springProgress)
    expect(samples[0]).toBeCloseTo(0, 6)
    for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeGreaterThan(samples[i - 1])
    expect(samples[samples.length - 1]).toBeGreaterThan(0.99)
    expect(samples[samples.length - 1]).toBeLessThanOrEqual(1)
    // Four samples give five points. The last is forced to 1 because the spring itself has only
    // reached about 0.991 at 0.8 s.
    expect(glideEasing(4)).toMatch(/^linear\(0, [\d.]+, [\d.]+, [\d.]+, 1\)$/)
  })
})
