// Which render package a scene file belongs to, by its extension.
import { extOf } from './analysis/scene.js';

export const PACKAGE_BY_EXT: Readonly<Record<string, number>> = {
  ma: 1,
  mb: 1,
  max: 2,
  hip: 3,
  hipnc: 3,
  hiplc: 3,
  c4d: 4,
  project: 5,
  katana: 7,
  bip: 10,
  ksp: 10,
  blend: 11,
  vpb: 12,
  vpe: 12,
  vrscene: 13,
  nk: 14,
  uproject: 15,
  d5a: 16,
  aep: 17,
};

export const packageOf = (file: string): number | undefined => PACKAGE_BY_EXT[extOf(file)];
