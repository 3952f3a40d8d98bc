// A large Houdini scene as Houdini saves one: an odc cpio archive of sections, for every node its
// ".init", ".def" and ".parm" text (a file node's naming its texture), and, making up the bulk,
// locked geometry stored in the scene as binary sections (".data"), as a locked or stashed SOP
// keeps it. With a camera and a Mantra output driver, so that the analysis finds an output.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';

const octal = (n, width) => n.toString(8).padStart(width, '0');
const header = (name, size) =>
  Buffer.from(
    `070707${octal(0, 6)}${octal(1, 6)}${octal(0o100644, 6)}${octal(0, 6)}${octal(0, 6)}${octal(1, 6)}${octal(0, 6)}${octal(0, 11)}${octal(name.length + 1, 6)}${octal(size, 11)}${name}\0`,
    'latin1',
  );

/** Writes a scene of about `bytes` bytes with `fileNodes` file nodes, each naming `texture(n)`. */
export async function writeHoudiniScene(file, bytes, { fileNodes, texture }) {
  const out = createWriteStream(file);
  let written = 0;
  const put = async (name, body) => {
    const data = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
    for (const part of [header(name, data.length), data]) {
      written += part.length;
      if (!out.write(part)) await once(out, 'drain');
    }
  };
  await put(
    '.start',
    'fplayback -i on -r off -f 1 -e 240 -h 0 -t on -s 1 -k 0\ntcur 0\nfps 24\ntset 0 10\nfrange 1 240\nunitlength 1\n',
  );
  await put('.variables', "set -g _HIP_SAVEVERSION = '20.0.590'\n");
  await put('obj/cam1.init', 'type = cam\nmatchesdef = 0\n');
  await put('out/mantra1.init', 'type = ifd\nmatchesdef = 0\n');
  await put(
    'out/mantra1.parm',
    '{\nversion 0.8\ntrange\t[ 0\tlocks=0 ]\t(\t"normal"\t)\nf\t[ 0\tlocks=0 ]\t(\t1001\t1120\t1\t)\n' +
      'camera\t[ 0\tlocks=0 ]\t(\t"/obj/cam1"\t)\nvm_picture\t[ 0\tlocks=0 ]\t(\t"$HIP/render/$HIPNAME.$F4.exr"\t)\n}\n',
  );
  const parms = Array.from({ length: 40 }, (_, i) => `parm${i}\t[ 0\tlocks=0 ]\t(\t${i * 0.5}\t0\t1\t)`).join('\n');
  const def =
    'sopflags sopflags = \ncomment ""\nposition 1.5 -2\nconnectornextid 0\nflags =  lock off model off template off\n';
  const text = (n) => {
    const parts = [
      [`obj/geo${n}.init`, 'type = geo\nmatchesdef = 0\n'],
      [`obj/geo${n}.def`, def],
      [`obj/geo${n}.parm`, `{\nversion 0.8\n${parms}\n}\n`],
      [`obj/geo${n}/file1.init`, 'type = file\nmatchesdef = 0\n'],
      [`obj/geo${n}/file1.def`, def],
      [`obj/geo${n}/file1.parm`, `{\nversion 0.8\nfile\t[ 0\tlocks=0 ]\t(\t"${texture(n)}"\t)\n${parms}\n}\n`],
    ];
    return parts;
  };
  let textBytes = 0;
  for (const [name, body] of text(0)) textBytes += name.length + body.length + 77;
  const geometry = Math.max(0, Math.floor((bytes - textBytes * fileNodes) / fileNodes));
  const block = randomBytes(1 << 20);
  for (let n = 0; n < fileNodes; n++) {
    for (const [name, body] of text(n)) await put(name, body);
    if (geometry > 0) {
      const start = (n * 7919) % Math.max(1, block.length - geometry);
      await put(`obj/geo${n}/lock1.data`, block.subarray(start, start + Math.min(geometry, block.length)));
    }
  }
  await put('TRAILER!!!', '');
  out.end();
  await once(out, 'finish');
  return written;
}
