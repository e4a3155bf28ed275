// App-wide working values: the names in use and what each holds. Reactive, so that the frame
// follows `hideTabs`.
import { reactive } from 'vue';

export interface WorkingValueTypes {
  /** booking hand-over from the topic page: the topic's title, price and provider */
  title: string;
  money: string | number;
  uid: string | number;
  /** the topic those three belong to, so that a form opened by its address does not take another's */
  tid: string;
  /** topic wizard: the required tag as a one-element list, the optional tags, and both together */
  tagname: string[];
  tag: string[];
  tagarr: string[];
  /** the district last chosen (topic wizard or add-place), and the one sent with the topic */
  select_area: string;
  /** the district picked on the place editor's list, until the editor takes it over */
  place_edit_area: string;
  city: string;
  /** the wizard's step 2: title, amount and address */
  topic: { title: string; money: string; place: string };
  /** the wizard's category */
  type: string | number;
  /** registration choices */
  school_name: string;
  major_name: string;
  date_name: string;
  edu_name: string;
  /** the tab-bar marker: truthy while a screen that hides the bar is shown */
  hideTabs: boolean | string;
}

export type WorkingValueName = keyof WorkingValueTypes;

export interface WorkingValues {
  get<K extends WorkingValueName>(name: K): WorkingValueTypes[K] | undefined;
  set<K extends WorkingValueName>(name: K, value: WorkingValueTypes[K]): void;
}

export function createWorkingValues(): WorkingValues {
  const values = reactive<Partial<WorkingValueTypes>>({});
  return {
    get: (name) => values[name] as any,
    set: (name, value) => {
      (values as Record<string, unknown>)[name] = value;
    },
  };
}
