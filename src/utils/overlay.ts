// Vant draws a tappable overlay (it closes the popup) as an unnamed button: this names it.
// Vant's overlay props do not list attributes, but it passes them on to the element.
export const closingOverlay = { 'aria-label': '关闭' } as Record<never, never>
