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

/** A little-endian, 64-bit Blender file with the given blocks (code and the ID name they open with). */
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

export const mayaScene = (texture: string) => `//Maya ASCII 2024 scene
//Name: shot.ma
requires maya "2024";
requires "mtoa" "5.3.0";
createNode transform -n "shotCam";
createNode camera -n "shotCamShape" -p "shotCam";
createNode renderLayer -n "defaultRenderLayer";
createNode renderLayer -n "rs_fg";
createNode file -n "file1";
	setAttr ".ftn" -type "string" "${texture}";
select -ne :defaultRenderGlobals;
	setAttr ".fs" 1;
	setAttr ".ef" 48;
	setAttr ".ifp" -type "string" "shot/<Scene>";
	setAttr ".imfkey" -type "string" "exr";
select -ne :defaultResolution;
	setAttr ".w" 2048;
	setAttr ".h" 858;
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

export const houdiniHip = (texture: string) =>
  houdiniScene({
    '.start': 'fplayback -i on -r off -f 1 -e 240\ntset 0 10\n',
    '.variables': "set -g _HIP_SAVEVERSION = '20.0.590'\n",
    'obj/cam1.init': 'type = cam\n',
    'obj/geo1/file1.init': 'type = file\n',
    'obj/geo1/file1.parm': `{\nversion 0.8\nfile [ 0 locks=0 ] ( "${texture}" )\n}\n`,
    'out/mantra1.init': 'type = ifd\n',
    'out/mantra1.parm':
      '{\nversion 0.8\nf1 [ 0 locks=0 ] ( 1 )\nf2 [ 0 locks=0 ] ( 120 )\nf3 [ 0 locks=0 ] ( 2 )\ncamera [ 0 locks=0 ] ( /obj/cam1 )\nvm_picture [ 0 locks=0 ] ( "$HIP/render/$HIPNAME.$F4.exr" )\n}\n',
  });

export const unrealProject = JSON.stringify({
  FileVersion: 3,
  EngineAssociation: '5.3',
  Plugins: [
    { Name: 'MovieRenderPipeline', Enabled: true },
    { Name: 'Water', Enabled: false },
  ],
});
