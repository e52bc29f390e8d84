
export interface BenchTarget {
  label: string;
  path: string;
  fields: Record<string, string>;
  /** Share of the bare-Fastify rate this call should reach, in percent. */
  goalPercent?: number;
}

// A phone in the demo city, 楚河汉街 in 武昌区, with its position.
const phone = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', longitude: '114.3455', latitude: '30.5589' };

/** The calls the benchmark loads, with the fields a phone in the demo city sends. */
export function benchTargets(): BenchTarget[] {
  return [
    { label: '/app/main/spash', path: '/app/main/spash', fields: {} },
    { label: '/app/main/index', path: '/app/main/index', fields: phone, goalPercent: 50 },
    { label: '/app/main/index_traid page 1', path: '/app/main/index_traid', fields: { ...phone, page: '1', pagesize: '10', traid: '1' }, goalPercent: 50 },
    { label: '/app/main/index_goods nearest', path: '/app/main/index_goods', fields: { ...phone, page: '1', pagesize: '10', traid: '2' } },
  ];
}
