// The farm's catalogue service (/brevonalith): render packages with the file suffixes they
// read, their versions, plug-ins and the machine models that render them, with prices.
import { codeEnvelope, gateway } from './envelopes.js';
import type { Standin } from './server.js';

export interface CatalogueVersion {
  /** Version id. */
  value: number;
  /** Version name, as jobs carry it in `software`. */
  key: string;
  oriPrice: number;
  plugins: Array<{ value: number; key: string }>;
}

export interface CataloguePackage {
  /** Render package id. */
  value: number;
  /** Display name. */
  key: string;
  /** Comma-separated file suffixes, with or without the point, in any case, as the farm lists them. */
  suffix: string;
  versions: CatalogueVersion[];
}

export interface MachineModel {
  id: number;
  name: string;
  price?: number;
  color: string;
  /** Address of a small picture; empty for none. */
  icon: string;
  /** 0: CPU; otherwise a GPU kind. */
  modelType: number;
}

const v = (value: number, key: string, oriPrice: number, plugins: Array<[number, string]> = []): CatalogueVersion => ({
  value,
  key,
  oriPrice,
  plugins: plugins.map(([id, name]) => ({ value: id, key: name })),
});

export const PACKAGES: CataloguePackage[] = [
  {
    value: 1,
    key: 'Maya',
    suffix: 'ma,.mb',
    versions: [
      v(101, 'Maya 2024', 0.2, [
        [1001, 'mtoa 5.3.0'],
        [1002, 'redshift 3.5.19'],
        [1003, 'mtoa 5.2.0'],
      ]),
      v(102, 'Maya 2023', 0.2),
    ],
  },
  { value: 2, key: '3ds Max', suffix: '.MAX', versions: [v(201, '3ds Max 2024', 0.3, [[2001, 'vray 6.10']])] },
  {
    value: 3,
    key: 'Houdini',
    suffix: 'hip,hipnc,.hiplc',
    versions: [v(301, 'Houdini 20.0', 0.3, [[3001, 'redshift 3.5.19']])],
  },
  { value: 4, key: 'Cinema 4D', suffix: '.c4d', versions: [v(401, 'Cinema 4D R26', 0.2)] },
  { value: 5, key: 'Clarisse', suffix: 'project', versions: [v(501, 'Clarisse 5.0', 0.2)] },
  { value: 7, key: 'Katana', suffix: '.katana', versions: [v(701, 'Katana 6.0', 0.3, [[7001, 'arnold 7.2']])] },
  { value: 10, key: 'Keyshot', suffix: 'bip,KSP', versions: [v(1001, 'Keyshot 2023', 0.2)] },
  { value: 11, key: 'Blender', suffix: '.blend', versions: [v(1101, 'Blender 4.2', 0.1), v(1102, 'Blender 3.6', 0.1)] },
  { value: 12, key: 'VRED', suffix: 'vpb', versions: [v(1201, 'VRED 2024', 0.3)] },
  { value: 13, key: 'V-Ray', suffix: '.vrscene', versions: [v(1301, 'V-Ray 6.0', 0.2)] },
  { value: 14, key: 'Nuke', suffix: 'nk', versions: [v(1401, 'Nuke 14.0', 0.2)] },
  { value: 15, key: 'Unreal', suffix: '.uproject', versions: [v(1501, 'Unreal 5.3', 0.5)] },
  { value: 16, key: 'D5', suffix: 'd5a', versions: [v(1601, 'D5 2.6', 0.5)] },
  { value: 17, key: 'After Effects', suffix: '.aep', versions: [v(1701, 'After Effects 2024', 0.2)] },
];

export const MACHINE_MODELS: MachineModel[] = [
  { id: 11, name: 'CPU 32 cores 128 GB', price: 0.8, color: '#4a90d9', icon: '', modelType: 0 },
  { id: 12, name: 'CPU 64 cores 256 GB', price: 1.5, color: '#2f6db3', icon: '', modelType: 0 },
  { id: 21, name: 'GPU 2 cards 24 GB', price: 2.4, color: '#5cb85c', icon: '', modelType: 1 },
];

/** Machine models that render a version: GPU models only for GPU renderers among the plug-ins. */
function modelsFor(pluginVersions: string): MachineModel[] {
  const gpu = /redshift|octane/i.test(pluginVersions);
  return MACHINE_MODELS.filter((m) => (gpu ? true : m.modelType === 0));
}

export function registerCatalogue(farm: Standin): Standin {
  const ok = (data: unknown) => gateway(codeEnvelope(200001, data));
  farm.on('GET', '/brevonalith/general/softwareType/external', (req) =>
    req.query.type === '11' ? ok(PACKAGES.map(({ key, value, suffix }) => ({ key, value, suffix }))) : ok([]),
  );
  farm.on('GET', '/brevonalith/software/softVersionList/external', (req) => {
    const pkg = PACKAGES.find((p) => String(p.value) === req.query.type);
    return ok((pkg?.versions ?? []).map(({ key, value, oriPrice }) => ({ key, value, oriPrice })));
  });
  // One entry per plug-in (its name before the first blank), with its versions as children.
  farm.on('GET', '/brevonalith/plugin/pluginList/external', (req) => {
    const version = PACKAGES.flatMap((p) => p.versions).find((x) => String(x.value) === req.query.softwareId);
    const byName = new Map<string, Array<{ key: string; value: number; oriPrice: number }>>();
    for (const p of version?.plugins ?? []) {
      const name = p.key.split(' ')[0];
      byName.set(name, [...(byName.get(name) ?? []), { key: p.key, value: p.value, oriPrice: 0 }]);
    }
    return ok([...byName].map(([name, children]) => ({ label: name, value: name, children })));
  });
  farm.on('GET', '/brevonalith/resource/combos/external/2', (req) => ok(modelsFor(req.query.pluginVersions ?? '')));
  farm.on('GET', '/brevonalith/resource/resourcePrice/external', (req) =>
    gateway({ resultCode: '200', data: modelsFor(req.query.pluginVersions ?? ''), resultMsg: '' }),
  );
  return farm;
}
