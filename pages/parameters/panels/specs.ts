// The package panels the window shows, by package id: each one's spec and the label of its
// output column. The window takes the panel to show from here; a package without an entry has
// no panel.
import type { PanelSpec } from '../frameTable';
import { ae } from './ae';
import { blender } from './blender';
import { c4d } from './c4d';
import { clarisse } from './clarisse';
import { d5 } from './d5';
import { houdini } from './houdini';
import { katana } from './katana';
import { keyshot } from './keyshot';
import { max } from './max';
import { maya } from './maya';
import { nuke } from './nuke';
import { unreal } from './unreal';
import { vray } from './vray';
import { vred } from './vred';

export const PANEL_SPECS: Record<number, { spec: PanelSpec; outputLabel: string }> = {
  1: { spec: maya, outputLabel: 'paramsSetPage.layer' },
  2: { spec: max, outputLabel: 'paramsSetPage.camera' },
  3: { spec: houdini, outputLabel: 'paramsSetPage.outputNode' },
  4: { spec: c4d, outputLabel: 'paramsSetPage.camera' },
  5: { spec: clarisse, outputLabel: 'paramsSetPage.outputNode' },
  7: { spec: katana, outputLabel: 'paramsSetPage.outputNode' },
  10: { spec: keyshot, outputLabel: 'paramsSetPage.camera' },
  11: { spec: blender, outputLabel: 'paramsSetPage.scenario' },
  12: { spec: vred, outputLabel: 'paramsSetPage.camera' },
  13: { spec: vray, outputLabel: 'paramsSetPage.camera' },
  14: { spec: nuke, outputLabel: 'paramsSetPage.camera' },
  15: { spec: unreal, outputLabel: 'paramsSetPage.yslcdl' },
  16: { spec: d5, outputLabel: 'paramsSetPage.queueSelect' },
  17: { spec: ae, outputLabel: 'paramsSetPage.renderQueue' },
};
