/** Constant tables every screen reaches as `$XConst`. */

export interface Option<V> {
  value: V;
  label: string;
}

/** The render package ids: the `softwareType` of jobs, task-group settings and panels. */
export const RenderSoftware = Object.freeze({
  empty: -1,
  maya: 1,
  max: 2,
  houdini: 3,
  c4d: 4,
  clarisse: 5,
  terragen: 6,
  katana: 7,
  arnold: 8,
  sketchup: 9,
  keyshot: 10,
  blender: 11,
  vred: 12,
  vray: 13,
  nuke: 14,
  unreal: 15,
  d5: 16,
  ae: 17,
  dummy: 100,
});

const options = (pairs: Array<[string, string]>): ReadonlyArray<Option<string>> =>
  Object.freeze(pairs.map(([value, label]) => Object.freeze({ value, label })));

/** Cinema 4D output formats. */
export const ImgSuffix = options([
  ['1', 'exr'],
  ['2', 'iff'],
  ['3', 'jpg'],
  ['4', 'png'],
  ['5', 'rpf'],
  ['6', 'tga'],
  ['7', 'tif'],
]);

/** 3ds Max output formats. */
export const MaxImgSuffix = options([
  ['1', 'exr'],
  ['2', 'iff'],
  ['3', 'jpg'],
  ['4', 'png'],
  ['5', 'rla'],
  ['6', 'rpf'],
  ['7', 'tga'],
  ['8', 'tif'],
]);

/** V-Ray standalone output formats: the values of the same formats in `MaxImgSuffix`. */
export const VrayImgSuffix = options([
  ['1', 'exr'],
  ['3', 'jpg'],
  ['4', 'png'],
  ['7', 'tga'],
  ['8', 'tif'],
]);

const stillFormats: Array<[string, string]> = [
  ['1', 'exr'],
  ['2', 'jpeg'],
  ['3', 'png'],
  ['4', 'psd'],
  ['5', 'tiff'],
];
export const KeyshotImgSuffix = options(stillFormats);
export const VredImgSuffix = options(stillFormats);

const photonModes: Array<[string, string]> = [
  ['Single frame', '单帧'],
  ['Multiframe incremental', '多帧增量'],
  ['From file', '从文件'],
  ['Add to current map', '添加到当前贴图'],
  ['Incremental add to current map', '增量添加到当前贴图'],
  ['Bucket mode', '块模式'],
  ['Animation(prepass)', '动画预通过'],
  ['Animation(rendering)', '动画渲染'],
];

/** 3ds Max GI modes: the overseas edition's labels, and the others' with the Chinese name. */
export const PhotonModelOptions_EN: ReadonlyArray<Option<number>> = Object.freeze(
  photonModes.map(([en], value) => Object.freeze({ value, label: en })),
);
export const PhotonModelOptions_ZH: ReadonlyArray<Option<number>> = Object.freeze(
  photonModes.map(([en, zh], value) => Object.freeze({ value, label: `${en}(${zh})` })),
);

export const XConst = Object.freeze({
  RenderSoftware,
  ImgSuffix,
  MaxImgSuffix,
  VrayImgSuffix,
  KeyshotImgSuffix,
  VredImgSuffix,
  PhotonModelOptions_EN,
  PhotonModelOptions_ZH,
});
