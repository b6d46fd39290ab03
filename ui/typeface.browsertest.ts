import { describe, expect, it } from 'vitest';
import './index.css';

// The app's stylesheet names Inter first; the face must come with the app (the same files
// the PDF export embeds come from the same package), or each system shows its own fallback.

describe('the UI typeface', () => {
  it.each([
    ['400', 'normal'],
    ['500', 'normal'],
    ['600', 'normal'],
    ['700', 'normal'],
    ['400', 'italic'],
  ])('Inter at weight %s, %s, loads from the app itself', async (weight, style) => {
    const faces = await document.fonts.load(`${style} ${weight} 16px Inter`, 'Budget review 2026');
    expect(faces.map((face) => [face.family.replace(/["']/g, ''), face.weight, face.style])).toContainEqual(['Inter', weight, style]);
    expect(faces.every((face) => face.status === 'loaded')).toBe(true);
  });
});
