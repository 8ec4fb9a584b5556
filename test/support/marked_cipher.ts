// Stands in for the native file cipher: a marked copy, so a file read without deciphering is
// refused.
import { readFile, writeFile } from 'node:fs/promises';

const marker = Buffer.from('MRWCIPHER0123456');

export async function markedCipher(
  source: string,
  target: string,
  encrypt: boolean,
): Promise<void> {
  const bytes = await readFile(source);
  if (encrypt) {
    await writeFile(target, Buffer.concat([marker, bytes]));
  } else {
    if (!bytes.subarray(0, marker.length).equals(marker)) throw new Error('bad cipher text');
    await writeFile(target, bytes.subarray(marker.length));
  }
}
