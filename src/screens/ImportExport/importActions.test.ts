/*
 * Runs the real import code, budget store and ledger against a fake cloud to follow a fully
 * refunded expense to its deletion. Before each test a November bill adds one coat and its push is
 * let finish. A December bill then returns the price, and the tests look at the store, the
 * ledger's deletion records and the calls the cloud received.
 */
import { ledger } from '../../ledger';
import { pushSettled, pushUnsynced } from '../../services/pushes';
import { useBudgetStore } from '../../store/budgetStore';
import { installFakeCloud, type FakeCloud } from '../../testing/fakeCloud';
import * as bills from '../../utils/bills';
import { commitImport, currentImportPlan } from './importActions';

jest.mock('../../toast/globalToast', () => ({ showToast: jest.fn() }));
jest.spyOn(console, 'warn').mockImplementation(() => {});

const HEADER = '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';
/**
 * The amount matches December's refund exactly, 100.00 against 100.00, so nothing of the expense
 * is left to keep. The refund's order number is this one with _R1 added.
 */
const NOVEMBER = bills.parseBillText(`${HEADER}\n2026-11-10 20:20:20,服饰装扮,示例服装店,/,外套,支出,100.00,花呗,交易成功,2026111000006\t,T6\t,,\n`);
/** December's bill: the coat's price back in full. */
const DECEMBER = bills.parseBillText(`${HEADER}\n2026-12-03 09:30:00,退款,示例服装店,/,退款-外套,不计收支,100.00,花呗,退款成功,2026111000006_R1\t,T6\t,,\n`);
const ID = 'txn_alipay_2026111000006';
const REF = 'alipay:2026111000006';
const options = { defaultCategoryId: 'cat_other', userId: 'u1' };
/** Until the push the import started has ended. */
const pushed = async () => {
  // commitImport starts its push behind a promise chain, so one turn of the event loop lets that
  // push begin; waiting at once could find nothing going on.
  await new Promise((resolve) => setImmediate(resolve));
  await pushSettled();
};

let cloud: FakeCloud;
beforeEach(async () => {
  cloud = await installFakeCloud({ uid: 'u1' });
  ledger.resetData();
  commitImport(bills, NOVEMBER, options);
  await pushed();
  // Drops the calls made by the November import, so a test counts just its own.
  cloud.reset();
});

describe('a refund that returns an imported expense in full', () => {
  it('deletes it as the ledger deletes: kept as deleted with its bill number, sent to the cloud, and left out of the bill imported again', async () => {
    expect(currentImportPlan(bills, DECEMBER, options)).toMatchObject({ refunds: 1, refundedAway: [expect.objectContaining({ id: ID })] });
    commitImport(bills, DECEMBER, options);
    expect(useBudgetStore.getState().transactions).toEqual([]);
    expect(ledger.deletedImports()).toEqual([{ id: ID, importRef: REF }]);
    await pushed();
    expect(cloud.callsTo('transaction-delete')).toEqual([{ transactionId: ID }]);
    // The pending deletion goes once the cloud has taken it, yet the bill number stays known,
    // which is why November imported again adds nothing.
    expect(ledger.tombstones()).toEqual([]);
    expect(currentImportPlan(bills, NOVEMBER, options)).toMatchObject({ toAdd: [], deleted: 1 });
  });

  it('keeps the deletion, with its bill number, until an unreachable cloud takes it', async () => {
    cloud.fail('transaction-delete');
    commitImport(bills, DECEMBER, options);
    await pushed();
    expect(ledger.tombstones()).toEqual([expect.objectContaining({ id: ID, importRef: REF })]);

    // Ends the failure and forgets the failed call, so the single call expected below is the
    // retry.
    cloud.reset();
    await pushUnsynced();
    expect(cloud.callsTo('transaction-delete')).toEqual([{ transactionId: ID }]);
    expect(ledger.tombstones()).toEqual([]);
  });
});
