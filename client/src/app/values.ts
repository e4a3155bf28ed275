// App-wide working values, reactive so that the frame follows `hideTabs`.
import { reactive } from 'vue';
import type { WorkingValues } from './types';

export function createWorkingValues(): WorkingValues {
  const values = reactive<Record<string, unknown>>({});
  return {
    get: <T>(name: string) => values[name] as T | undefined,
    set: (name, value) => {
      values[name] = value;
    },
  };
}
