// Profile pictures are drawn here rather than shipped: a coloured disc with the initials.

const PALETTE = [
  ['#3949AB', '#5C6BC0'],
  ['#00897B', '#26A69A'],
  ['#8E24AA', '#AB47BC'],
  ['#F4511E', '#FF7043'],
  ['#6D4C41', '#8D6E63'],
];

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function initials(name: string): string {
  const words = name
    .replace(/^(Dr|Prof|Mr|Ms|Mrs)\.?\s+/i, '')
    .split(/\s+/)
    .filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

export function avatarSvg(name: string, colourIndex: number): string {
  const [dark, light] = PALETTE[colourIndex % PALETTE.length];
  const text = escapeXml(initials(name));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<circle cx="64" cy="64" r="64" fill="url(#g)"/>
<circle cx="64" cy="64" r="56" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3"/>
<text x="64" y="66" text-anchor="middle" dominant-baseline="middle" font-family="Roboto, Arial, sans-serif" font-size="48" font-weight="700" fill="#ffffff">${text}</text>
</svg>
`;
}
