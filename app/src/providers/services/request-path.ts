// The path of a request after the API base: the endpoint's path with its values in place, numbers in
// their shortest exact decimal form.
import { buildPath, endpoints, type EndpointName } from '@ondal/protocol';
import { decimalText } from './decimal';

export type PathValue = string | number;

export function requestPath(name: EndpointName, values: readonly PathValue[]): string {
  return buildPath(endpoints[name], values.map((v) => (typeof v === 'number' ? decimalText(v) : v)));
}
