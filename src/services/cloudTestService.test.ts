import { callFunction } from '../cloud/client';
import { cloudTestService } from './cloudTestService';

jest.mock('../cloud/client', () => ({ callFunction: jest.fn(), getUserInfo: jest.fn(), isLoggedIn: jest.fn() }));

const call = jest.mocked(callFunction);

beforeEach(() => call.mockReset());

describe('cloudTestService', () => {
  it.each([
    ['createBudget', 'budget-create', { amount: 1000 }, () => cloudTestService.createBudget({ amount: 1000 })],
    ['getBudget', 'budget-get', {}, () => cloudTestService.getBudget()],
    // The id given wins over one among the fields.
    ['updateBudget', 'budget-update', { budgetId: 'b_1', amount: 5 }, () => cloudTestService.updateBudget('b_1', { amount: 5, budgetId: 'other' })],
    ['createTransaction', 'transaction-create', { amount: 50 }, () => cloudTestService.createTransaction({ amount: 50 })],
    ['getTransactionList', 'transaction-list', {}, () => cloudTestService.getTransactionList()],
    ['syncTransactions', 'transaction-sync', { transactions: [{ id: 't' }] }, () => cloudTestService.syncTransactions([{ id: 't' }])],
    ['getStatsSummary', 'stats-summary', { yearMonth: '2024-01' }, () => cloudTestService.getStatsSummary({ yearMonth: '2024-01' })],
  ])('%s calls %p with its request and answers the data', async (_op, name, request, run) => {
    call.mockResolvedValue({ result: { code: 0, data: { answer: name } } });
    await expect(run()).resolves.toEqual({ answer: name });
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith(name, request);
  });

  it('rejects with the function\'s message when it refuses, so a refusal never reads as success', async () => {
    call.mockResolvedValue({ result: { code: 400, message: '请求参数无效（amount: 应为整数）' } });
    await expect(cloudTestService.createBudget({ amount: 1.5 })).rejects.toThrow('请求参数无效（amount: 应为整数）');
    call.mockResolvedValue({ result: { code: 500 } });
    await expect(cloudTestService.getBudget()).rejects.toThrow('云函数 budget-get 返回错误码 500');
  });

  it('passes a failed call on unchanged', async () => {
    const offline = new Error('Network request failed');
    call.mockRejectedValue(offline);
    await expect(cloudTestService.getStatsSummary()).rejects.toBe(offline);
  });

  it('answers nothing when the function has no data', async () => {
    call.mockResolvedValue({ result: { code: 0, data: null, message: '暂无预算' } });
    await expect(cloudTestService.getBudget()).resolves.toBeNull();
  });
});
