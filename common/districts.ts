/** The districts of Shanghai where topics are given and meetings take place, in the pickers' order. */
export const DISTRICTS = [
  '黄浦区', '徐汇区', '长宁区', '静安区', '普陀区', '虹口区', '杨浦区', '闵行区',
  '宝山区', '嘉定区', '浦东新区', '金山区', '松江区', '青浦区', '奉贤区',
] as const;

export type District = (typeof DISTRICTS)[number];

export function isDistrict(name: string | undefined): name is District {
  return name !== undefined && (DISTRICTS as readonly string[]).includes(name);
}
