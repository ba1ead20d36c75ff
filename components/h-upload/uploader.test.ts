/*
 * Drives an Uploader against an installed test platform and checks its picture list, its cells,
 * the requests that reach the platform and the events sent to the owner. One setup helper builds
 * the uploader and records both callbacks in a single array, so tests can compare the order of
 * reports as well as their content. Picker results and upload replies are queued before
 * chooseImage is called, and because uploads go on after its promise resolves, flush has to run
 * before their results are read. Drag tests go through pickUp, move and drop in that order, with a
 * measurement that arrives asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { deferred, flush, installTestPlatform, pickedFile, type ScriptedReply } from '@/platform/testing'
import { ajaxBase } from '@/common/settings'
import { PLACEHOLDER_URL } from './layout'
import { Uploader } from './uploader'

/**
 * The first tuple member names the callback, so upload and sortChange reports can share one array
 * and keep their relative order.
 */
type Event = ['upload', { url: string }[]] | ['sortChange', { url: string; SortNumber: number }[]]

/**
 * start runs before adopt so that the geometry is known when the pictures are laid out; the other
 * way round, adopt would lay out with a null geometry. The limit takes no part in the layout:
 * canAdd and chooseImage read it when they are used.
 */
function setup(limit: number, urls: string[] = []) {
  const p = installTestPlatform()
  const events: Event[] = []
  const u = new Uploader({
    upload: (list) => events.push(['upload', list]),
    sortChange: (list) => events.push(['sortChange', list]),
  })
  u.imgLimit = limit
  u.start()
  u.adopt(urls.map((url) => ({ url })))
  return { p, u, events }
}

const urls = (u: Uploader) => u.imgArr.map((e) => e.url)
const ok = (url: string): ScriptedReply => ({ body: { code: 1, data: { oss_url: url } } })

describe('adopting the owner’s list', () => {
  it('adds the placeholder, lays out in list order and discards a dragged order', () => {
    const { u } = setup(4, ['a', 'b'])
    expect(urls(u)).toEqual(['a', 'b', PLACEHOLDER_URL])
    // Swapping the slot numbers by hand leaves what a drag would: b shown before a while imgArr
    // still reads a, b.
    u.currentList[0].SortNumber = 1
    u.currentList[1].SortNumber = 0
    u.adopt([{ url: 'b', SortNumber: 0 }, { url: 'a', SortNumber: 1 }])
    expect(u.currentList.map((c) => [c.url, c.SortNumber, c.x])).toEqual([
      ['b', 0, 0],
      ['a', 1, 115.94],
      [PLACEHOLDER_URL, 2, 231.88],
    ])
  })

  // canAdd compares the entry count, placeholder included. With limit 4, 3 pictures make 4 entries
  // and 4 <= 4 holds, while 4 pictures make 5 entries and it does not.
  it.each([
    [4, 3, true],
    [4, 4, false],
    [1, 1, false],
    [1, 0, true],
  ])('limit %i with %i pictures shows the take-photo picture: %s', (limit, n, shown) => {
    const { u } = setup(limit, Array.from({ length: n }, (_, i) => `p${i}`))
    expect(u.canAdd).toBe(shown)
    // The placeholder keeps its cell even when canAdd is false, hence n + 1 in the full cases too.
    expect(u.currentList).toHaveLength(n + 1)
  })
})

describe('choosing and uploading', () => {
  // The placeholder is taken off before subtracting: with limit 8 and 5 pictures imgArr has 6
  // entries, so 8 - (6 - 1) leaves 3 places.
  it.each([
    [4, 3, 1],
    [4, 0, 4],
    [8, 5, 3],
    [1, 0, 1],
  ])('limit %i with %i pictures offers %i places', async (limit, n, offered) => {
    const { p, u } = setup(limit, Array.from({ length: n }, (_, i) => `p${i}`))
    await u.chooseImage()
    expect(p.pickerRequests).toEqual([{ count: offered }])
  })

  it('offers nothing when full, and a cancelled picker shows no overlay', async () => {
    const full = setup(1, ['logo'])
    // With 1 - (2 - 1) = 0 places free, chooseImage returns before it reaches the picker.
    await full.u.chooseImage()
    expect(full.p.pickerRequests).toEqual([])

    const { p, u, events } = setup(4)
    // A null result means the picker was cancelled. chooseImage returns on it before showLoading,
    // so there is no overlay that would need closing.
    p.pickResults.push(null)
    await u.chooseImage()
    expect(p.loadings).toEqual([])
    expect(p.uploads).toEqual([])
    expect(events).toEqual([])
  })

  it('takes no more files than there are free places', async () => {
    const { p, u } = setup(4, ['a', 'b', 'c'])
    p.json('/files/oss/upload', { code: 1, data: { oss_url: 'new' } })
    // Two files come back although one place is free: 4 - (4 - 1) = 1, and slice(0, 1) keeps just
    // the first file.
    p.pickResults.push([pickedFile('1.png'), pickedFile('2.png')])
    await u.chooseImage()
    await flush()
    expect(p.uploads.map((r) => r.file.name)).toEqual(['1.png'])
    expect(urls(u)).toEqual(['new', 'a', 'b', 'c', PLACEHOLDER_URL])
  })

  it('uploads at once, puts each success first as it completes and closes the overlay at the first completion', async () => {
    const { p, u, events } = setup(8, ['old'])
    p.storage.setItem('token', 'tok-1')
    // Pending replies let the test choose the order of completion, here second, third, first.
    const replies = [deferred<ScriptedReply>(), deferred<ScriptedReply>(), deferred<ScriptedReply>()]
    p.reply('/files/oss/upload', ...replies.map((d) => d.promise))
    p.pickResults.push([pickedFile('1.png'), pickedFile('2.png'), pickedFile('3.png')])
    await u.chooseImage()

    // At this point chooseImage has resolved with three uploads started and none completed, since
    // it does not wait for them.
    expect(p.loadings).toEqual([{ title: '上传图片中', mask: true }])
    expect(p.uploads).toEqual(
      ['1.png', '2.png', '3.png'].map((name) =>
        expect.objectContaining({ url: ajaxBase + '/files/oss/upload', name: 'file', headers: { token: 'tok-1' }, file: expect.objectContaining({ name }) }),
      ),
    )

    // The first completion hides the overlay although two uploads are still pending.
    replies[1].resolve(ok('two'))
    await flush()
    expect(p.loadingShown).toBe(false)
    expect(urls(u)).toEqual(['two', 'old', PLACEHOLDER_URL])

    // A rejected upload shows the toast but leaves the list alone and sends no event. The overlay
    // is already closed, so completed() does nothing here.
    replies[2].resolve({ fail: 'timeout' })
    await flush()
    expect(p.toasts).toEqual([{ title: '上传失败', icon: 'none' }])

    replies[0].resolve(ok('one'))
    await flush()
    // Each success is unshifted, so the list shows the latest completion first, not the order of
    // picking: 'one' finished last and stands at the front.
    expect(urls(u)).toEqual(['one', 'two', 'old', PLACEHOLDER_URL])
    expect(u.currentList.map((c) => c.SortNumber)).toEqual([0, 1, 2, 3])
    expect(p.hideLoadingCalls).toBe(1)
    // Two successes give two reports, each with the whole list at that moment and without the
    // placeholder.
    expect(events).toEqual([
      ['upload', [{ url: 'two' }, { url: 'old' }]],
      ['upload', [{ url: 'one' }, { url: 'two' }, { url: 'old' }]],
    ])
  })

  // In these cases the upload promise is fulfilled without a usable address. completed() runs
  // before the address is tested, which is why the overlay closes even though nothing is added.
  it.each([
    ['a body that is not JSON', { text: '<html>busy</html>' }],
    ['a reply without an address', { body: { code: 0, msg: '不是图片' } }],
    ['an empty address', { body: { code: 1, data: { oss_url: '' } } }],
  ])('%s adds nothing and still closes the overlay', async (_name, reply) => {
    const { p, u, events } = setup(4, ['a'])
    p.reply('/files/oss/upload', reply as ScriptedReply)
    p.pickResults.push([pickedFile('x.txt')])
    await u.chooseImage()
    await flush()
    expect(urls(u)).toEqual(['a', PLACEHOLDER_URL])
    expect(events).toEqual([])
    expect(p.loadingShown).toBe(false)
    // The failure toast belongs to the rejection branch, so a reply that merely lacks an address
    // stays silent.
    expect(p.toasts).toEqual([])
  })

  it('takes the address whatever the HTTP status', async () => {
    const { p, u, events } = setup(4, ['a'])
    // Both the status 500 and code 0 speak against success; the address alone decides.
    p.reply('/files/oss/upload', { status: 500, body: { code: 0, data: { oss_url: 'kept' } } })
    p.pickResults.push([pickedFile('x.png')])
    await u.chooseImage()
    await flush()
    expect(urls(u)).toEqual(['kept', 'a', PLACEHOLDER_URL])
    expect(events).toEqual([['upload', [{ url: 'kept' }, { url: 'a' }]]])
  })
})

describe('preview and delete', () => {
  it('previews every picture but the take-photo one, from the tapped picture', () => {
    const { p, u } = setup(4, ['a', 'b', 'c'])
    u.preImage(1)
    // Index 3 is the placeholder, so this call returns early and adds no second preview.
    u.preImage(3)
    expect(p.previews).toEqual([{ urls: ['a', 'b', 'c'], current: 'b' }])
  })

  it('deletes without asking and reports the list after it', () => {
    const { p, u, events } = setup(4, ['a', 'b', 'c'])
    u.delImage(1)
    expect(urls(u)).toEqual(['a', 'c', PLACEHOLDER_URL])
    expect(events).toEqual([['upload', [{ url: 'a' }, { url: 'c' }]]])
    expect(p.modals).toEqual([])
  })
})

describe('drag sorting', () => {
  const grid = { left: 17, top: 200, width: 341, height: 230 }
  /** Finger position that puts the picked-up cell's corner at (x, y). */
  const finger = (x: number, y: number): [number, number] => [x + 17 + 34.1, y + 200 + 15]

  // The flush is needed because pickUp sets active in a promise callback; without it the first
  // move would find active still -1 and be ignored.
  async function pickedUp(urlsGiven: string[], index = 0) {
    const s = setup(8, urlsGiven)
    s.p.rect = grid
    s.u.pickUp(index, () => Promise.resolve(s.p.rect))
    await flush()
    return s
  }

  it('ignores moves until the grid has been measured', async () => {
    const { u, events } = setup(8, ['A', 'B'])
    const rect = deferred<typeof grid>()
    u.pickUp(0, () => rect.promise)
    // active is still -1 here, so the cell keeps its slot position and its animation flag.
    u.move(...finger(137, 20))
    expect(u.currentList[0]).toMatchObject({ x: 0, y: 0, animation: true })
    rect.resolve(grid)
    await flush()
    expect(u).toMatchObject({ active: 0, topX: 17, topY: 200 })
    u.move(...finger(60, 60))
    // x goes through adding and subtracting 34.1, so it is compared with a tolerance; y uses whole
    // numbers and can be compared exactly.
    expect(u.currentList[0].x).toBeCloseTo(60, 6)
    expect(u.currentList[0]).toMatchObject({ y: 60, animation: false })
    expect(events).toEqual([])
  })

  it('drags A from slot 0 onto slot 2 of A, B, C: A 2, B 0, C 1', async () => {
    const { u, events } = await pickedUp(['A', 'B', 'C'])
    for (const x of [40, 90, 137, 200, 251.88]) u.move(...finger(x, 20))
    u.drop()
    const order = [
      { url: 'A', SortNumber: 2 },
      { url: 'B', SortNumber: 0 },
      { url: 'C', SortNumber: 1 },
    ]
    // Five moves produce two reorders, A to slot 1 and then to slot 2. The third report comes from
    // drop, which sends the order again even though nothing changed since the last move.
    expect(events).toEqual([
      [
        'sortChange',
        [
          { url: 'A', SortNumber: 1 },
          { url: 'B', SortNumber: 0 },
          { url: 'C', SortNumber: 2 },
        ],
      ],
      ['sortChange', order],
      ['sortChange', order],
    ])
    // Sorting changes the SortNumber of the cells, not the order of imgArr.
    expect(urls(u)).toEqual(['A', 'B', 'C', PLACEHOLDER_URL])
    expect(u.active).toBe(-1)
    // drop puts the dragged cell on its slot as well, from x 251.88 back to 231.88. The
    // placeholder, in slot 3, opens the second row at y 115.
    expect(u.currentList.map(({ x, y, animation }) => [x, y, animation])).toEqual([
      [231.88, 0, true],
      [0, 0, true],
      [115.94, 0, true],
      [0, 115, true],
    ])
  })

  it('lets a single picture glide back to slot 0 with nothing to land on', async () => {
    const { u, events } = await pickedUp(['logo'])
    // The second point lies 20 px into slot 1, where the placeholder is; it does not count as a
    // target, so no move reorders anything.
    for (const [x, y] of [[50, 20], [115.94 + 20, 20], [300, 300]]) u.move(...finger(x, y))
    expect(events).toEqual([])
    u.drop()
    expect(u.currentList[0]).toMatchObject({ SortNumber: 0, x: 0, y: 0, animation: true })
    expect(events).toEqual([['sortChange', [{ url: 'logo', SortNumber: 0 }]]])
  })

  it('never picks up the last cell, and a touch that ends first picks up nothing', async () => {
    const { p, u, events } = setup(8, ['A', 'B'])
    p.rect = grid
    // Three cells make index 2 the last one, and pickUp refuses it before measuring.
    u.pickUp(2, () => Promise.resolve(grid))
    await flush()
    expect(u.active).toBe(-1)

    const rect = deferred<typeof grid>()
    u.pickUp(0, () => rect.promise)
    // pickUp remembered a touch count of 0 and drop raises it to 1, so the measurement that
    // arrives next is discarded.
    u.drop()
    rect.resolve(grid)
    await flush()
    expect(u.active).toBe(-1)
    // drop reports the order even when no cell was picked up.
    expect(events).toEqual([
      [
        'sortChange',
        [
          { url: 'A', SortNumber: 0 },
          { url: 'B', SortNumber: 1 },
        ],
      ],
    ])
  })

  // active is a position, not a picture. B was picked up at 1; once N is put in front, position 1
  // holds A, and the next move drags A.
  it('goes on with the cell now at the picked-up position when the list changes', async () => {
    const { p, u } = await pickedUp(['A', 'B', 'C'], 1)
    p.json('/files/oss/upload', { code: 1, data: { oss_url: 'N' } })
    p.pickResults.push([pickedFile('n.png')])
    await u.chooseImage()
    await flush()
    expect(urls(u)).toEqual(['N', 'A', 'B', 'C', PLACEHOLDER_URL])
    u.move(...finger(70, 70))
    expect(u.currentList[1]).toMatchObject({ url: 'A', y: 70, animation: false })
  })
})

describe('moving one place without a drag', () => {
  const grid = { left: 17, top: 200, width: 341, height: 230 }

  /** Drag the picture in `slot` onto the one in `slot + step` and let go, as a finger would. */
  async function dragOneSlot(u: Uploader, slot: number, step: -1 | 1) {
    // Cells keep their list positions while their slots change, so after the first move a slot has
    // to be translated into a position.
    const from = u.atSlot(slot)
    const onto = u.currentList[u.atSlot(slot + step)]
    u.pickUp(from, () => Promise.resolve(grid))
    await flush()
    // The finger that puts the picked-up cell's corner 20 px right of and below the target.
    u.move(onto.x + 20 + 17 + 34.1, onto.y + 20 + 200 + 15)
    u.drop()
  }
  const state = (u: Uploader) => u.currentList.map(({ url, SortNumber, x, y, animation }) => [url, SortNumber, x, y, animation])

  it('changes the order exactly as dragging onto the neighbour does, and reports it alike', async () => {
    const moved = setup(8, ['A', 'B', 'C', 'D', 'E'])
    const dragged = setup(8, ['A', 'B', 'C', 'D', 'E'])
    const steps: [number, -1 | 1, number][] = [
      [0, 1, 1], // A later: B A C D E
      [1, 1, 2], // A again: B C A D E
      [2, 1, 3], // A from the row's end to the next row: B C D A E
      [1, -1, 0], // C earlier: C B D A E
      [4, -1, 3], // E earlier: C B D E A
    ]
    for (const [slot, step, now] of steps) {
      expect(moved.u.moveSlot(slot, step)).toBe(now)
      await dragOneSlot(dragged.u, slot, step)
      expect(state(moved.u)).toEqual(state(dragged.u))
      // A drag reports on the move and again on the drop, moveSlot just once, so the last reports
      // are what can be compared.
      expect(moved.events.at(-1)).toEqual(dragged.events.at(-1))
    }
    // The payload follows list order with the slot beside each picture: the shown order C B D E A
    // gives A 4, B 1, C 0, D 2 and E 3.
    expect(moved.events.at(-1)).toEqual([
      'sortChange',
      [
        { url: 'A', SortNumber: 4 },
        { url: 'B', SortNumber: 1 },
        { url: 'C', SortNumber: 0 },
        { url: 'D', SortNumber: 2 },
        { url: 'E', SortNumber: 3 },
      ],
    ])
    // One report for each move; the picture list keeps its order.
    expect(moved.events).toHaveLength(steps.length)
    expect(urls(moved.u)).toEqual(['A', 'B', 'C', 'D', 'E', PLACEHOLDER_URL])
  })

  // In the first three cases the target slot holds no picture, in the last one the starting slot
  // does not: atSlot(2) with two pictures is -1 because the placeholder is not counted.
  it.each<[string, string[], number, -1 | 1]>([
    ['the first picture earlier', ['A', 'B'], 0, -1],
    ['the last picture later, onto the take-photo cell', ['A', 'B'], 1, 1],
    ['a single picture', ['logo'], 0, 1],
    ['a slot without a picture', ['A', 'B'], 2, -1],
  ])('does not move %s', (_name, list, slot, step) => {
    const { u, events } = setup(8, list)
    expect(u.moveSlot(slot, step)).toBe(-1)
    expect(events).toEqual([])
    expect(u.currentList.map((c) => c.SortNumber)).toEqual(list.map((_, i) => i).concat(list.length))
  })

  it('waits while a picture is being dragged', async () => {
    const { u, events } = setup(8, ['A', 'B', 'C'])
    u.pickUp(2, () => Promise.resolve(grid))
    await flush()
    // active is 2 during the drag, which blocks moveSlot until drop sets it back to -1.
    expect(u.moveSlot(0, 1)).toBe(-1)
    expect(events).toEqual([])
    u.drop()
    expect(u.moveSlot(0, 1)).toBe(1)
  })
})

describe('without a network', () => {
  it('picks and uploads nothing; a picture picked as the network went is not uploaded', async () => {
    const { p, u } = setup(3)
    p.setOnline(false)
    await u.chooseImage()
    expect([p.pickerRequests.length, p.uploads.length]).toEqual([0, 0])
    p.setOnline(true)
    p.pickResults = [[pickedFile('a.png')]]
    // Not awaited on purpose: the first network check passes and the picker is asked before this
    // call returns, so going offline on the next line is seen by the second check, after the pick.
    const picking = u.chooseImage()
    p.setOnline(false)
    await picking
    expect([p.pickerRequests.length, p.uploads.length, p.lastToast?.title]).toEqual([1, 0, '网络已断开，恢复后可提交'])
  })
})
