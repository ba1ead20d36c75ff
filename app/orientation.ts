// Marks which way a phone is held sideways, so the stylesheet can turn the
// app frame upright the right way round.
export function watchOrientation(win: Window = window): void {
  const orientation = win.screen?.orientation
  if (!orientation) return
  const update = () => {
    win.document.documentElement.classList.toggle('app-landscape-secondary', orientation.type === 'landscape-secondary')
  }
  update()
  orientation.addEventListener?.('change', update)
}
