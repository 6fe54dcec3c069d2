// Writes the text recognition tests' page photo: `npx tsx scripts/make-text-fixtures.ts`.
import { writeFileSync } from 'node:fs';
import { LETTER, textPage } from '../bench/fixtures/text-pages.ts';

const out = new URL('../src/core/text/fixtures/', import.meta.url);
writeFileSync(new URL('letter.jpg', out), await textPage({ lines: LETTER, quality: 75 }));
writeFileSync(new URL('letter.txt', out), `${LETTER.join('\n')}\n`);
