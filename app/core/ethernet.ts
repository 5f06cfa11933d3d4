import { NOT_BUILT } from './not-built';

export interface EthProperty {
  name: string;
  kw: string;
  value: string;
}

/** Energy-saving properties of the connected wired adapters that are not '0'. */
export async function ethernetEnabled(): Promise<EthProperty[]> {
  return [];
}

export async function ethernetOff(): Promise<void> {
  throw new Error(`Энергосбережение адаптера не изменено: ${NOT_BUILT}`);
}

export async function ethernetRestore(_list: readonly EthProperty[]): Promise<void> {
  throw new Error(`Настройки адаптера не возвращены: ${NOT_BUILT}`);
}
