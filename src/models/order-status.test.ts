import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { OrderStatus, type OrderStatusFields } from './order-status.js';

const none: OrderStatusFields = {
  functionCode: undefined,
  productCode: undefined,
  tradeNumber: undefined,
  statusCode: undefined,
  messageType: undefined,
  slotNumber: undefined,
  errorText: undefined,
};

function fields(order: OrderStatus): OrderStatusFields {
  return { ...order };
}

describe('OrderStatus.fromJson', () => {
  it.each<[string, string, OrderStatusFields]>([
    [
      'every member',
      '{"FunCode":"4000","MachineId":"9816788869","ProductId":"P7","TradeNo":"T1","Status":0,"MsgType":-3,"SlotNo":12,"Err":"ok"}',
      {
        functionCode: '4000',
        productCode: 'P7',
        tradeNumber: 'T1',
        statusCode: 0n,
        messageType: -3n,
        slotNumber: 12n,
        errorText: 'ok',
      },
    ],
    ['members absent', '{}', none],
    [
      'members null',
      '{"FunCode":null,"MachineId":null,"ProductId":null,"TradeNo":null,"Status":null,"MsgType":null,"SlotNo":null,"Err":null}',
      none,
    ],
    ['TradeNo empty', '{"TradeNo":""}', { ...none, tradeNumber: '' }],
    [
      'a huge SlotNo digit for digit',
      '{"SlotNo":123456789012345678901234567890}',
      { ...none, slotNumber: 123456789012345678901234567890n },
    ],
    ['other members ignored', '{"TradeNo":"T","Extra":[1.5,{}],"constructor":1e3}', { ...none, tradeNumber: 'T' }],
  ])('%s', (_name, text, expected) => {
    expect(fields(OrderStatus.fromJson(parse(text)))).toEqual(expected);
  });

  it('keeps a huge slot number in its decimal text', () => {
    const order = OrderStatus.fromJson(parse('{"SlotNo":123456789012345678901234567890}'));
    expect(order.slotNumber?.toString()).toBe('123456789012345678901234567890');
  });

  it.each([
    ['TradeNo a number', '{"TradeNo":123}', /"TradeNo" must be a string.*got the number 123/],
    ['MachineId a number', '{"MachineId":9816788869,"TradeNo":"T"}', /"MachineId" must be a string.*9816788869/],
    ['SlotNo 1.0', '{"TradeNo":"T","SlotNo":1.0}', /"SlotNo" must be an integer.*got the number 1\.0/],
    ['SlotNo 1e0', '{"TradeNo":"T","SlotNo":1e0}', /"SlotNo".*1e0/],
    ['SlotNo "1"', '{"TradeNo":"T","SlotNo":"1"}', /"SlotNo".*got the string "1"/],
    ['Status true', '{"Status":true}', /"Status".*boolean true/],
    ['MsgType a list', '{"MsgType":[1]}', /"MsgType".*a list/],
    ['Err an object', '{"Err":{"a":1}}', /"Err" must be a string.*an object/],
    // Members are checked in their order, so the first bad one is named.
    ['first bad member named', '{"SlotNo":1.5,"FunCode":4000}', /"FunCode"/],
    ['ProductId before SlotNo', '{"SlotNo":"x","ProductId":7}', /"ProductId"/],
  ])('fails on %s', (_name, text, message) => {
    expect(() => OrderStatus.fromJson(parse(text))).toThrow(message);
  });

  it.each([
    ['a list', '[{"TradeNo":"T"}]', /a list/],
    ['a string', '"T"', /the string "T"/],
    ['a number', '42', /the number 42/],
    ['null', 'null', /null/],
  ])('fails on a decoded value that is %s', (_name, text, message) => {
    expect(() => OrderStatus.fromJson(parse(text))).toThrow(/expected a JSON object/);
    expect(() => OrderStatus.fromJson(parse(text))).toThrow(message);
  });

  it('refuses a plain number, whose literal is lost, and accepts a bigint', () => {
    expect(() => OrderStatus.fromJson({ SlotNo: 1 })).toThrow(/decoded without its literal/);
    expect(OrderStatus.fromJson({ SlotNo: 5n }).slotNumber).toBe(5n);
  });
});
