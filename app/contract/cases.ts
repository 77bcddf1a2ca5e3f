// Every case of the database contract, in the order the runners execute them.
import type { ContractCase } from './context';
import { hasherCases } from './hasher-cases';
import { portCases } from './port-cases';
import { schemaCases } from './schema-cases';
import { tableCases } from './table-cases';

export const contractCases: ContractCase[] = [...portCases, ...schemaCases, ...tableCases, ...hasherCases];
export type { ContractCase, ContractContext } from './context';
