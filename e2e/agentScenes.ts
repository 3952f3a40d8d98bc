// Small scenes of each package, written by the agent's tests, unit and end to end.
import { gzipSync } from 'node:zlib';

const octal = (n: number, width: number) => n.toString(8).padStart(width, '0');

/** An odc cpio archive of text sections, as Houdini saves its scenes. */
export function houdiniScene(sections: Record<string, string>): Buffer {
  const parts: Buffer[] = [];
  const entry = (name: string, body: string) => {
    const data = Buffer.from(body, 'utf8');
    const head = `070707${octal(0, 6)}${octal(1, 6)}${octal(0o100644, 6)}${octal(0, 6)}${octal(0, 6)}${octal(1, 6)}${octal(0, 6)}${octal(0, 11)}${octal(name.length + 1, 6)}${octal(data.length, 11)}`;
    parts.push(Buffer.from(head + name + '\0', 'latin1'), data);
  };
  for (const [name, body] of Object.entries(sections)) entry(name, body);
  entry('TRAILER!!!', '');
  return Buffer.concat(parts);
}

/** A little-endian, 64-bit Blender file with the given blocks (code and the ID name they open with), and no type catalogue. */
export function blenderScene(version: string, blocks: Array<[code: string, idName: string]>): Buffer {
  const parts = [Buffer.from(`BLENDER-v${version}`, 'latin1')];
  for (const [code, name] of [...blocks, ['ENDB', ''] as [string, string]]) {
    const data = Buffer.concat([Buffer.alloc(40), Buffer.from(name ? name + '\0' : '', 'latin1'), Buffer.alloc(8)]);
    const head = Buffer.alloc(24);
    head.write(code.padEnd(4, '\0'), 0, 'latin1');
    head.writeUInt32LE(code === 'ENDB' ? 0 : data.length, 4);
    parts.push(head, code === 'ENDB' ? Buffer.alloc(0) : data);
  }
  return Buffer.concat(parts);
}

export interface BlendSceneSpec {
  name: string;
  sfra: number;
  efra: number;
  step: number;
  x: number;
  y: number;
  /** Resolution percentage. */
  percent: number;
  /** `ImageFormatData.imtype`: 17 PNG, 23 OpenEXR, 4 JPEG. */
  imtype: number;
  /** The name of the camera object that is the scene's active camera. */
  camera?: string;
}

/**
 * A Blender file as Blender writes one (little-endian, 64-bit pointers): the header, a block per
 * scene and per object with the address it had in memory, the type catalogue ("DNA1": names,
 * types, their lengths and the structs' fields, with the real field names and their order at the
 * start of ID, ImageFormatData, RenderData, Scene and Object) and "ENDB". Objects of type 11 are
 * cameras.
 */
export function blenderFile(
  version: string,
  scenes: BlendSceneSpec[],
  objects: Array<{ name: string; type: number }>,
): Buffer {
  const types: Array<[string, number]> = [
    ['char', 1],
    ['short', 2],
    ['int', 4],
    ['float', 4],
    ['void', 0],
    ['ID', 0],
    ['Library', 0],
    ['AssetMetaData', 0],
    ['ImageFormatData', 0],
    ['RenderData', 0],
    ['Scene', 0],
    ['Object', 0],
    ['AnimData', 0],
    ['World', 0],
    ['DrawDataList', 0],
    ['SculptSession', 0],
  ];
  const structs: Array<[string, Array<[string, string]>]> = [
    [
      'DrawDataList',
      [
        ['void', '*first'],
        ['void', '*last'],
      ],
    ],
    [
      'ID',
      [
        ['void', '*next'],
        ['void', '*prev'],
        ['ID', '*newid'],
        ['Library', '*lib'],
        ['AssetMetaData', '*asset_data'],
        ['char', 'name[66]'],
        ['short', 'flag'],
        ['int', 'tag'],
        ['int', 'us'],
        ['int', 'icon_id'],
      ],
    ],
    [
      'ImageFormatData',
      [
        ['char', 'depth'],
        ['char', 'planes'],
        ['char', 'flag'],
        ['char', 'imtype'],
        ['char', 'quality'],
        ['char', 'compress'],
        ['char', 'exr_codec'],
        ['char', 'cineon_flag'],
        ['short', 'cineon_white'],
        ['short', 'cineon_black'],
        ['float', 'cineon_gamma'],
      ],
    ],
    [
      'RenderData',
      [
        ['ImageFormatData', 'im_format'],
        ['void', '*_pad'],
        ['int', 'cfra'],
        ['int', 'sfra'],
        ['int', 'efra'],
        ['float', 'subframe'],
        ['int', 'psfra'],
        ['int', 'pefra'],
        ['int', 'images'],
        ['int', 'framapto'],
        ['short', 'flag'],
        ['short', 'threads'],
        ['float', 'framelen'],
        ['float', 'blurfac'],
        ['int', 'frame_step'],
        ['short', 'dimensionspreset'],
        ['short', 'size'],
        ['int', 'xsch'],
        ['int', 'ysch'],
      ],
    ],
    [
      'Scene',
      [
        ['ID', 'id'],
        ['AnimData', '*adt'],
        ['Object', '*camera'],
        ['World', '*world'],
        ['Scene', '*set'],
        ['RenderData', 'r'],
      ],
    ],
    [
      'Object',
      [
        ['ID', 'id'],
        ['AnimData', '*adt'],
        ['DrawDataList', 'drawdata'],
        ['SculptSession', '*sculpt'],
        ['short', 'type'],
        ['short', 'partype'],
      ],
    ],
  ];
  const typeIndex = (t: string) => types.findIndex(([n]) => n === t);
  const names: string[] = [];
  const nameIndex = (n: string) => (names.includes(n) ? names.indexOf(n) : names.push(n) - 1);
  // Struct lengths as the catalogue gives them: fields laid end to end.
  const length = (t: string): number => types[typeIndex(t)][1];
  for (const [name, fields] of structs) {
    let size = 0;
    for (const [t, decl] of fields) {
      const count = [...decl.matchAll(/\[(\d+)\]/g)].reduce((p, m) => p * Number(m[1]), 1);
      size += (decl.includes('*') ? 8 : length(t)) * count;
      nameIndex(decl);
    }
    types[typeIndex(name)][1] = size;
  }
  const offsets = (struct: string) => {
    const map = new Map<string, number>();
    let at = 0;
    for (const [t, decl] of structs.find(([n]) => n === struct)![1]) {
      const count = [...decl.matchAll(/\[(\d+)\]/g)].reduce((p, m) => p * Number(m[1]), 1);
      map.set(decl.replace(/^\*+/, '').replace(/\[.*$/, ''), at);
      at += (decl.includes('*') ? 8 : length(t)) * count;
    }
    return map;
  };
  const pad4 = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  const int = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32LE(n);
    return b;
  };
  const strings = (list: string[]) => pad4(Buffer.from(list.map((n) => n + '\0').join(''), 'latin1'));
  const tlen = pad4(Buffer.concat(types.map(([, l]) => Buffer.from([l & 0xff, l >> 8]))));
  const strc = Buffer.concat(
    structs.flatMap(([name, fields]) => {
      const head = Buffer.alloc(4 + fields.length * 4);
      head.writeInt16LE(typeIndex(name), 0);
      head.writeInt16LE(fields.length, 2);
      fields.forEach(([t, decl], i) => {
        head.writeInt16LE(typeIndex(t), 4 + i * 4);
        head.writeInt16LE(nameIndex(decl), 6 + i * 4);
      });
      return [head];
    }),
  );
  const dna = Buffer.concat([
    Buffer.from('SDNANAME', 'latin1'),
    int(names.length),
    strings(names),
    Buffer.from('TYPE', 'latin1'),
    int(types.length),
    strings(types.map(([n]) => n)),
    Buffer.from('TLEN', 'latin1'),
    tlen,
    Buffer.from('STRC', 'latin1'),
    int(structs.length),
    strc,
  ]);
  const structIndex = (name: string) => structs.findIndex(([n]) => n === name);
  const id = offsets('ID');
  const idName = (data: Buffer, at: number, name: string) =>
    data.write(name.slice(0, 65), at + id.get('name')!, 'utf8');
  const blocks: Array<[code: string, address: bigint, sdna: number, data: Buffer]> = [];
  const objectAddress = new Map<string, bigint>();
  objects.forEach((o, i) => {
    const data = Buffer.alloc(length('Object'));
    const ob = offsets('Object');
    idName(data, ob.get('id')!, `OB${o.name}`);
    data.writeInt16LE(o.type, ob.get('type')!);
    const address = 0x7f3a_1000_0000n + BigInt(i) * 0x1000n;
    objectAddress.set(o.name, address);
    blocks.push(['OB', address, structIndex('Object'), data]);
  });
  scenes.forEach((sc, i) => {
    const data = Buffer.alloc(length('Scene'));
    const so = offsets('Scene');
    const ro = offsets('RenderData');
    const r = so.get('r')!;
    idName(data, so.get('id')!, `SC${sc.name}`);
    if (sc.camera) data.writeBigUInt64LE(objectAddress.get(sc.camera) ?? 0n, so.get('camera')!);
    data.writeInt8(sc.imtype, r + ro.get('im_format')! + offsets('ImageFormatData').get('imtype')!);
    data.writeInt32LE(sc.sfra, r + ro.get('cfra')!);
    data.writeInt32LE(sc.sfra, r + ro.get('sfra')!);
    data.writeInt32LE(sc.efra, r + ro.get('efra')!);
    data.writeInt32LE(sc.step, r + ro.get('frame_step')!);
    data.writeInt16LE(sc.percent, r + ro.get('size')!);
    data.writeInt32LE(sc.x, r + ro.get('xsch')!);
    data.writeInt32LE(sc.y, r + ro.get('ysch')!);
    blocks.push(['SC', 0x7f3a_2000_0000n + BigInt(i) * 0x1000n, structIndex('Scene'), data]);
  });
  blocks.push(['DNA1', 0x7f3a_3000_0000n, 0, dna], ['ENDB', 0n, 0, Buffer.alloc(0)]);
  const parts: Buffer[] = [Buffer.from(`BLENDER-v${version}`, 'latin1')];
  for (const [code, address, sdna, data] of blocks) {
    const head = Buffer.alloc(24);
    head.write(code.padEnd(4, '\0'), 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    head.writeBigUInt64LE(address, 8);
    head.writeUInt32LE(sdna, 16);
    head.writeUInt32LE(code === 'ENDB' ? 0 : 1, 20);
    parts.push(head, data);
  }
  return Buffer.concat(parts);
}

/**
 * A Blender 4.2 file of one scene with its own range (1001-1100, every other frame), a 4K
 * resolution at half size, a PNG output and its active camera beside a cube.
 */
export const streetBlend = (): Buffer =>
  blenderFile(
    '402',
    [
      {
        name: 'Main',
        sfra: 1001,
        efra: 1100,
        step: 2,
        x: 3840,
        y: 2160,
        percent: 50,
        imtype: 17,
        camera: 'StreetCam',
      },
    ],
    [
      { name: 'Cube', type: 1 },
      { name: 'StreetCam', type: 11 },
    ],
  );

/**
 * A Maya ASCII scene as Maya saves one: the four default cameras (shared nodes; top, front and
 * side not renderable, and here persp turned off too, as an artist does), the shot camera, two
 * render layers, a file texture and the render globals (range, step, prefix, format).
 */
export const mayaScene = (
  texture: string,
  range: { fs?: number; ef?: number; bfs?: number } = {},
) => `//Maya ASCII 2024 scene
//Name: shot.ma
//Codeset: UTF-8
requires maya "2024";
requires "mtoa" "5.3.0";
currentUnit -l centimeter -a degree -t film;
fileInfo "application" "maya";
createNode transform -s -n "persp";
	rename -uid "6A1C3F00-0000-0000-0000-000000000001";
	setAttr ".v" no;
createNode camera -s -n "perspShape" -p "persp";
	rename -uid "6A1C3F00-0000-0000-0000-000000000002";
	setAttr -k off ".v" no;
	setAttr ".rnd" no;
	setAttr ".fl" 34.999999999999993;
	setAttr ".imn" -type "string" "persp";
createNode transform -s -n "top";
	setAttr ".v" no;
createNode camera -s -n "topShape" -p "top";
	setAttr -k off ".v" no;
	setAttr ".rnd" no;
	setAttr ".imn" -type "string" "top";
	setAttr ".o" yes;
createNode transform -s -n "front";
	setAttr ".v" no;
createNode camera -s -n "frontShape" -p "front";
	setAttr -k off ".v" no;
	setAttr ".rnd" no;
	setAttr ".o" yes;
createNode transform -s -n "side";
	setAttr ".v" no;
createNode camera -s -n "sideShape" -p "side";
	setAttr -k off ".v" no;
	setAttr ".rnd" no;
	setAttr ".o" yes;
createNode transform -n "shotCam";
createNode camera -n "shotCamShape" -p "shotCam";
	setAttr -k off ".v";
	setAttr ".fl" 50;
createNode renderLayer -n "defaultRenderLayer";
createNode renderLayer -n "rs_fg";
createNode file -n "file1";
	setAttr ".ftn" -type "string" "${texture}";
select -ne :defaultRenderGlobals;
	setAttr ".ren" -type "string" "arnold";
	setAttr ".outf" 51;
	setAttr ".imfkey" -type "string" "exr";
	setAttr ".an" yes;
	setAttr ".fs" ${range.fs ?? 1};
	setAttr ".ef" ${range.ef ?? 48};
${
  range.bfs
    ? `	setAttr ".bfs" ${range.bfs};
`
    : ''
}	setAttr ".pff" yes;
	setAttr ".ifp" -type "string" "shot/<Scene>";
select -ne :defaultResolution;
	setAttr ".w" 2048;
	setAttr ".h" 858;
	setAttr ".dar" 2.3870000839233398;
// End of shot.ma
`;

export const nukeScript = (plate: string) => `#! /usr/local/Nuke14.0v5/libnuke-14.0.5.so -nx
version 14.0 v5
Root {
 inputs 0
 first_frame 1001
 last_frame 1100
 format "3840 2160 0 0 3840 2160 1 UHD_4K"
}
Read {
 inputs 0
 file "${plate}"
 name Read1
}
Camera2 {
 name Camera1
}
Write {
 file /out/comp.####.exr
 file_type exr
 name WriteComp
}
Write {
 file /out/slap.####.jpg
 file_type jpeg
 use_limit true
 first 1001
 last 1010
 name WriteSlap
}
`;

export const vrayScene = (bitmap: string) => `// V-Ray scene
SettingsOutput vraySettingsOutput {
  img_width=1280;
  img_height=720;
  anim_start=10;
  anim_end=20;
  img_file="beauty.png";
}
RenderView mainView {
  fov=0.8;
}
BitmapBuffer bitmap1 {
  file="${bitmap}";
}
`;

export const clarisseProject = (alembic: string) => `#Isotropix_Serial_Version 1.2
#Isotropix_Clarisse_Version "5.0 SP8"
Context "project://scene" {
  Object "CameraPerspective" "shot_cam" {
  }
  Object "GeometryBundleAlembic" "set" {
    filename "${alembic}"
  }
  Object "Image" "beauty" {
    resolution_x 1998
    resolution_y 1080
    first_frame 1
    last_frame 24
  }
}
`;

export const katanaProject = (asset: string, zipped = false) => {
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<katana release="6.0v1" version="6.0.1.000001">
  <node name="rootNode" type="Group">
    <number name="inTime" value="1"/>
    <number name="outTime" value="72"/>
    <node name="Alembic_In" type="Alembic_In"><string name="abcAsset" value="${asset}"/></node>
    <node name="RenderSettings" type="RenderSettings"><string name="resolution" value="1920x1080"/><string name="cameraName" value="/root/world/cam/main"/></node>
    <node name="beauty" type="Render"/>
    <node name="shadow" type="Render"/>
  </node>
</katana>
`;
  return zipped ? gzipSync(xml) : Buffer.from(xml);
};

/**
 * A Houdini scene as Houdini saves one: the ".start" section's commands (the playback range in
 * frames, the global range in seconds), a camera, a file node and a Mantra output driver whose
 * parameters are written tab-separated, its frame range as the one tuple `f` (start, end,
 * increment). `trange` "off" makes the driver render the current frame only.
 */
export const houdiniHip = (texture: string, rop: { f?: string; trange?: string } = {}) =>
  houdiniScene({
    '.start':
      'fplayback -i on -r off -f 1 -e 240 -h 0 -t on -s 1 -k 0\ntcur 0\nfps 24\ntset 0 10\nfrange 1 240\nunitlength 1\n',
    '.variables': "set -g _HIP_SAVEVERSION = '20.0.590'\n",
    'obj/cam1.init': 'type = cam\nmatchesdef = 0\n',
    'obj/geo1/file1.init': 'type = file\nmatchesdef = 0\n',
    'obj/geo1/file1.parm': `{\nversion 0.8\nfile\t[ 0\tlocks=0 ]\t(\t"${texture}"\t)\n}\n`,
    'out/mantra1.init': 'type = ifd\nmatchesdef = 0\n',
    'out/mantra1.parm': [
      '{',
      'version 0.8',
      `trange\t[ 0\tlocks=0 ]\t(\t"${rop.trange ?? 'normal'}"\t)`,
      `f\t[ 0\tlocks=0 ]\t(\t${(rop.f ?? '1001 1120 1').split(' ').join('\t')}\t)`,
      'camera\t[ 0\tlocks=0 ]\t(\t"/obj/cam1"\t)',
      'vm_picture\t[ 0\tlocks=0 ]\t(\t"$HIP/render/$HIPNAME.$F4.exr"\t)',
      '}',
      '',
    ].join('\n'),
  });

export const unrealProject = JSON.stringify({
  FileVersion: 3,
  EngineAssociation: '5.3',
  Plugins: [
    { Name: 'MovieRenderPipeline', Enabled: true },
    { Name: 'Water', Enabled: false },
  ],
});
