// The names of the icon set every screen draws from, and which icon stands for a kind of device.

// Laid out as a table, several to a line; the formatter would give each its own line.
// prettier-ignore
export const ICON_NAMES = [
  'laptop', 'desktop', 'phone', 'tablet', 'web', 'link', 'qr', 'scan',
  'plus', 'upload', 'download', 'folder', 'file', 'image', 'video', 'audio',
  'archive', 'document', 'code', 'app', 'text', 'check', 'x', 'pause',
  'play', 'settings', 'user', 'shield', 'lock', 'bolt', 'wifi', 'cloud',
  'relay', 'copy', 'share', 'trash', 'edit', 'chevron-right', 'chevron-left', 'chevron-down',
  'arrow-right', 'arrow-left', 'sun', 'moon', 'auto', 'bell', 'clock', 'eye',
  'eye-off', 'key', 'logout', 'refresh', 'info', 'alert', 'sparkle', 'more',
  'send', 'paste', 'hourglass', 'radar', 'drop', 'camera', 'mail', 'grid',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const KIND_ICONS: ReadonlySet<string> = new Set<IconName>(['laptop', 'desktop', 'phone', 'tablet', 'web', 'link']);

/** A device kind shows the icon of the same name; a kind without one shows a desktop. */
export function kindIcon(kind: string): IconName {
  return KIND_ICONS.has(kind) ? (kind as IconName) : 'desktop';
}
