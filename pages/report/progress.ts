// A wait's progress as the report's views show it.

/** Payments read so far, and of how many when known. */
export interface Progress {
  loaded: number
  total: number | null
}

/** "已加载120笔收款", or "已加载120/300笔收款" with a total. */
export function progressText(p: Progress | null): string {
  if (!p) return ''
  return p.total === null ? `已加载${p.loaded}笔收款` : `已加载${p.loaded}/${p.total}笔收款`
}

/** 0 to 100 of a progress with a known total; null while unknown. */
export function percent(p: Progress | null): number | null {
  if (!p || p.total === null || p.total <= 0) return null
  return Math.min(100, Math.round((p.loaded / p.total) * 100))
}
