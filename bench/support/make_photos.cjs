// Writes COUNT distinct JPEGs of about 2 MB (random pixels, quality 100, no chroma
// subsampling) into DIR, in a process of its own so that the encoder's memory never
// counts against the benchmark. Usage: node make_photos.cjs DIR COUNT
const { randomBytes } = require('node:crypto');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const sharp = require('sharp');

async function main() {
  const [dir, countText] = process.argv.slice(2);
  const count = Number(countText);
  mkdirSync(dir, { recursive: true });
  const width = 1000;
  const height = 750;
  for (let i = 0; i < count; i++) {
    const jpeg = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer();
    writeFileSync(path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`), jpeg);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
