// A large Maya ASCII scene written as Maya writes one: file nodes with their textures, then
// meshes making up the bulk.
import { createWriteStream } from 'node:fs';

/**
 * Writes `fileNodes` file nodes, the n-th naming `texture(n)` (with `attributes(n)` set before
 * it), then meshes until the scene holds at least `bytes`.
 */
export async function writeMayaScene(file, bytes, { fileNodes, texture, attributes = () => '' }) {
  const out = createWriteStream(file);
  const put = (s) => (out.write(s) ? undefined : new Promise((r) => out.once('drain', r)));
  let size = 0;
  const write = async (s) => {
    size += s.length;
    await put(s);
  };
  await write('//Maya ASCII 2024 scene\n//Name: shot.ma\nrequires maya "2024";\ncurrentUnit -l centimeter;\n');
  for (let n = 0; n < fileNodes; n++)
    await write(
      `createNode file -n "file${n}";\n\trename -uid "${n.toString(16).padStart(8, '0')}-4A1B-9C2D";\n` +
        attributes(n) +
        `\tsetAttr ".ftn" -type "string" "${texture(n)}";\n`,
    );
  // Meshes as Maya writes them: the vertex list's size, then its points in statements of 166.
  for (let mesh = 0; size < bytes; mesh++) {
    await write(
      `createNode mesh -n "meshShape${mesh}" -p "mesh${mesh}";\n\tsetAttr -k off ".v";\n\tsetAttr -s 4096 ".vt";\n`,
    );
    for (let v = 0; v < 4096; v += 166) {
      const rows = [];
      for (let k = v; k < Math.min(4096, v + 166); k++)
        rows.push(`${(k * 0.013).toFixed(6)} ${(mesh * 0.5).toFixed(6)} -${(k * 0.007).toFixed(6)}`);
      await write(`\tsetAttr ".vt[${v}:${Math.min(4095, v + 165)}]"  ${rows.join(' ')};\n`);
    }
  }
  await write('select -ne :defaultRenderGlobals;\n\tsetAttr ".fs" 1;\n\tsetAttr ".ef" 100;\n');
  await new Promise((r) => out.end(r));
}
