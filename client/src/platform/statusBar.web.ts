export type BarStyle = 'dark-content' | 'light-content';

// Browsers draw no status bar of ours; the page's own colours carry the theme.
export function setStatusBarStyle(_style: BarStyle, _animated: boolean): void {}
