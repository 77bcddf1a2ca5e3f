// The filter the observation table was showing, which the review queue then works through.
import { reactive } from 'vue';
import type { ObservationFilterValues } from '@ondal/protocol/console';

export const currentFilter = reactive<ObservationFilterValues>({});

/** The filter without its empty values, as the API takes it. */
export function filterValues(f: ObservationFilterValues): ObservationFilterValues {
  return Object.fromEntries(Object.entries(f).filter(([, v]) => v !== undefined && v !== '')) as ObservationFilterValues;
}
