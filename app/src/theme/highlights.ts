import type { HighlightColor } from '@shuhai/protocol/reading';

// How each highlight colour is drawn: see-through, so the text stays as legible on a dark page
// as on a light one.

export const highlightLooks: Record<HighlightColor, { label: string; day: string; night: string }> = {
  yellow: { label: '黄色', day: 'rgba(255,200,0,0.38)', night: 'rgba(255,200,0,0.30)' },
  green: { label: '绿色', day: 'rgba(60,190,90,0.32)', night: 'rgba(60,190,90,0.30)' },
  blue: { label: '蓝色', day: 'rgba(70,140,255,0.30)', night: 'rgba(90,150,255,0.34)' },
  pink: { label: '粉色', day: 'rgba(255,90,150,0.30)', night: 'rgba(255,100,160,0.32)' },
  purple: { label: '紫色', day: 'rgba(150,90,230,0.30)', night: 'rgba(170,110,255,0.34)' },
};

/** The drawn colour of a stored colour name; an unknown one is drawn yellow. */
export function highlightColor(name: string, night: boolean): string {
  const look = highlightLooks[name as HighlightColor] ?? highlightLooks.yellow;
  return night ? look.night : look.day;
}
