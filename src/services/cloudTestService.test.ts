/*
 * Runs the service's methods against a fake cloud that is installed again before each test. A test
 * first scripts the answer for one function name, then calls the method and checks the value, the
 * rejection or the recorded calls.
 */
import type { CloudFunctionName } from '../domain/cloudFunctions';
import { installFakeCloud, type FakeCloud } from '../testing/fakeCloud';
import { cloudTestService } from './cloudTestService';

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await installFakeCloud();
});

describe('cloudTestService', () => {
  // The third column is the exact request expected: getBudget and getTransactionList, called
  // without arguments, must still send an empty object.
  it.each<[string, CloudFunctionName, Record<string, unknown>, () => Promise<unknown>]>([
    ['createBudget', 'budget-create', { amount: 1000 }, () => cloudTestService.createBudget({ amount: 1000 })],
    ['getBudget', 'budget-get', {}, () => cloudTestService.getBudget()],
    // The id given wins over one among the fields.
    ['updateBudget', 'budget-update', { budgetId: 'b_1', amount: 5 }, () => cloudTestService.updateBudget('b_1', { amount: 5, budgetId: 'other' })],
    ['createTransaction', 'transaction-create', { amount: 50 }, () => cloudTestService.createTransaction({ amount: 50 })],
    ['getTransactionList', 'transaction-list', {}, () => cloudTestService.getTransactionList()],
    ['syncTransactions', 'transaction-sync', { transactions: [{ id: 't' }] }, () => cloudTestService.syncTransactions([{ id: 't' }])],
    ['getStatsSummary', 'stats-summary', { yearMonth: '2024-01' }, () => cloudTestService.getStatsSummary({ yearMonth: '2024-01' })],
  ])('%s calls %p with its request and answers the data', async (_op, name, request, run) => {
    cloud.respond(name, { result: { code: 0, data: { answer: name } } });
    await expect(run()).resolves.toEqual({ answer: name });
    // Comparing the whole list also catches a second call or an extra field.
    expect(cloud.calls).toEqual([{ name, request }]);
  });

  it('rejects with the function\'s message when it refuses, so a refusal never reads as success', async () => {
    cloud.refuse('budget-create', 400, '请求参数无效（amount: 应为整数）');
    await expect(cloudTestService.createBudget({ amount: 1.5 })).rejects.toThrow('请求参数无效（amount: 应为整数）');
    cloud.refuse('budget-get', 500, '');
    // call builds this text itself, from the function name and code, when the result brings no
    // message.
    await expect(cloudTestService.getBudget()).rejects.toThrow('云函数 budget-get 返回错误码 500');
  });

  it('passes a failed call on unchanged', async () => {
    const offline = new Error('Network request failed');
    cloud.fail('stats-summary', offline);
    // toBe compares identity, so wrapping the error would fail here even with the same message.
    await expect(cloudTestService.getStatsSummary()).rejects.toBe(offline);
  });

  it('answers nothing when the function has no data', async () => {
    // call throws only for a defined, nonzero code, so with 0 the message is dropped and the data
    // returned.
    cloud.refuse('budget-get', 0, '暂无预算');
    await expect(cloudTestService.getBudget()).resolves.toBeNull();
  });
});
