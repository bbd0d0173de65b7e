// One order as the order server returns it in the reply to an order query.
import { isLosslessNumber, stringify } from 'lossless-json';

export interface OrderStatusFields {
  functionCode?: string;
  productCode?: string;
  tradeNumber?: string;
  statusCode?: bigint;
  messageType?: bigint;
  slotNumber?: bigint;
  errorText?: string;
}

// A JSON integer as the reply writes it: no fraction, no exponent, no leading zeros.
const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;

export class OrderStatus {
  functionCode?: string;
  productCode?: string;
  tradeNumber?: string;
  // Integers are bigints so that a slot number of any length goes back to the server digit for digit.
  statusCode?: bigint;
  messageType?: bigint;
  slotNumber?: bigint;
  errorText?: string;

  constructor(fields: OrderStatusFields = {}) {
    this.functionCode = fields.functionCode;
    this.productCode = fields.productCode;
    this.tradeNumber = fields.tradeNumber;
    this.statusCode = fields.statusCode;
    this.messageType = fields.messageType;
    this.slotNumber = fields.slotNumber;
    this.errorText = fields.errorText;
  }

  /**
   * Builds an order from a value decoded by lossless-json's `parse`, which keeps each number's literal
   * so that 1.0 and 1e0 can be told from 1. Throws on the first member of the wrong kind.
   */
  static fromJson(value: unknown): OrderStatus {
    if (!isJsonObject(value)) {
      throw new Error(`OrderStatus: expected a JSON object, got ${describe(value)}`);
    }
    const functionCode = text(value, 'FunCode');
    text(value, 'MachineId');
    const productCode = text(value, 'ProductId');
    const tradeNumber = text(value, 'TradeNo');
    const statusCode = integer(value, 'Status');
    const messageType = integer(value, 'MsgType');
    const slotNumber = integer(value, 'SlotNo');
    const errorText = text(value, 'Err');
    return new OrderStatus({ functionCode, productCode, tradeNumber, statusCode, messageType, slotNumber, errorText });
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function member(object: Record<string, unknown>, name: string): unknown {
  // Only own members count: a reply member named "constructor" must not find Object.prototype's.
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

function text(object: Record<string, unknown>, name: string): string | undefined {
  const value = member(object, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new Error(`OrderStatus: "${name}" must be a string or null, got ${describe(value)}`);
}

function integer(object: Record<string, unknown>, name: string): bigint | undefined {
  const value = member(object, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'bigint') return value;
  if (isLosslessNumber(value) && INTEGER_LITERAL.test(value.value)) return BigInt(value.value);
  throw new Error(
    `OrderStatus: "${name}" must be an integer written without fraction or exponent, or null, got ${describe(value)}`,
  );
}

/** A short description of a decoded JSON value for error texts. */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (isLosslessNumber(value)) return `the number ${clip(value.value)}`;
  switch (typeof value) {
    case 'string':
      return `the string ${clip(JSON.stringify(value))}`;
    case 'number':
      // A plain number has lost its literal (1.0 and 1 look alike), so it cannot be checked.
      return `the number ${value} decoded without its literal`;
    case 'bigint':
      return `the number ${clip(value.toString())}`;
    case 'boolean':
      return `the boolean ${value}`;
    case 'object':
      return `an object ${clip(safeStringify(value))}`;
    default:
      return `a ${typeof value}`;
  }
}

function safeStringify(value: unknown): string {
  try {
    return stringify(value) ?? '';
  } catch {
    return '';
  }
}

function clip(s: string, max = 60): string {
  return s.length <= max ? s : `${s.slice(0, max)}…`;
}
