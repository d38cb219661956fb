/**
 * A bill picked on a phone: the document picker's copy read back through expo-file-system, then
 * decoded with the phone's own decoders (Expo's UTF-8-only TextDecoder, the GBK library).
 */
import path from 'node:path';

import { requireWithoutNodeBuffer } from '../testing/phoneRuntime';
import { parseBill } from '../utils/bills';
import { gbkDecoder } from '../utils/bills/gbk';
import { files } from './files';

const SAMPLES = path.join(__dirname, '../utils/bills/__fixtures__');

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// Reads the real fixture from disk, so the parser gets the sample's exact bytes. `node:fs` is
// required inside the method because Jest lifts this factory above the imports and does not let it
// use variables from outside.
jest.mock('expo-file-system', () => ({
  File: class {
    path: string;
    constructor(uri: string) {
      this.path = uri.replace('file://', '');
    }
    async bytes() {
      // Copies Node's Buffer into a plain Uint8Array, so code under test cannot lean on Buffer's
      // own methods.
      return new Uint8Array(jest.requireActual<typeof import('node:fs')>('node:fs').readFileSync(this.path));
    }
  },
}));
const picker = jest.requireMock<{ getDocumentAsync: jest.Mock }>('expo-document-picker');

function pickerAnswers(name: string | null) {
  // Holds for one call only: each test queues its answer before it calls `pickFile`.
  picker.getDocumentAsync.mockResolvedValueOnce(
    name === null ? { canceled: true, assets: null } : { canceled: false, assets: [{ name, uri: `file://${path.join(SAMPLES, name)}` }] },
  );
}

beforeAll(() => requireWithoutNodeBuffer(gbkDecoder));

describe('importing a bill on a phone', () => {
  it.each([
    ['alipay-bill.csv', 'alipay', 'gbk', 3],
    ['wechat-bill.csv', 'wechat', 'utf-8', 4],
  ])('reads %s from the document picker as %s (%s)', async (name, source, encoding, expenses) => {
    pickerAnswers(name);
    const picked = await files.pickFile(['.csv', 'text/csv']);

    // '.csv' is gone because `pickFile` passes on only entries with a slash, here 'text/csv'.
    expect(picker.getDocumentAsync).toHaveBeenLastCalledWith({ type: ['text/csv'], copyToCacheDirectory: true });
    expect(picked?.name).toBe(name);
    const bill = parseBill(picked!.bytes);
    expect(bill).toMatchObject({ source, encoding });
    expect(bill.rows).toHaveLength(expenses);
  });

  it('reads Alipay\'s Chinese text, not garbled bytes', async () => {
    pickerAnswers('alipay-bill.csv');
    const bill = parseBill((await files.pickFile(['text/csv']))!.bytes);
    expect(bill.rows.map((r) => r.categoryId)).toEqual(['cat_food', 'cat_transport', 'cat_shopping']);
    // U+FFFD is what a decoder writes for bytes it cannot read, so a note holding one means the
    // text was read in the wrong encoding.
    expect(bill.rows.every((r) => !r.note.includes('\uFFFD'))).toBe(true);
  });

  it('answers null when the user cancels the picker', async () => {
    pickerAnswers(null);
    // A cancelled pick returns before the file module is loaded, so no fixture is read here.
    await expect(files.pickFile(['text/csv'])).resolves.toBeNull();
  });
});
