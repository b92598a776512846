import { MAX_CHUNK_BYTES, MAX_PARTS, startedPlan } from './uploadPlan';

const BAD_PLAN = '서버가 알려 준 업로드 정보가 올바르지 않아요';

describe('the bounds of an upload plan', () => {
  const answer = (chunk: number, parts: number) => ({
    upload_id: 'upl_1',
    chunk_size_bytes: chunk,
    total_parts: parts,
    already_uploaded_parts: [],
  });
  it.each<{ name: string; chunk: number; size: number; outcome: 'taken' | 'refused' }>([
    {
      name: 'one part of exactly 64 MiB',
      chunk: MAX_CHUNK_BYTES,
      size: MAX_CHUNK_BYTES,
      outcome: 'taken',
    },
    {
      name: 'one part of 64 MiB and a byte',
      chunk: MAX_CHUNK_BYTES + 1,
      size: MAX_CHUNK_BYTES + 1,
      outcome: 'refused',
    },
    {
      name: 'a 64 MiB chunk over a file of 1 KiB',
      chunk: MAX_CHUNK_BYTES + 1,
      size: 1024,
      outcome: 'refused',
    },
    { name: 'exactly 10,000 parts', chunk: 10, size: 10 * MAX_PARTS, outcome: 'taken' },
    { name: '10,001 parts', chunk: 10, size: 10 * MAX_PARTS + 1, outcome: 'refused' },
    { name: 'a chunk of 1 byte for a 1 MiB file', chunk: 1, size: 1024 * 1024, outcome: 'refused' },
  ])('$name is $outcome', ({ chunk, size, outcome }) => {
    const plan = () => startedPlan(answer(chunk, Math.ceil(size / chunk)), size);
    if (outcome === 'taken') expect(plan()).toMatchObject({ chunkSize: chunk });
    else expect(plan).toThrow(BAD_PLAN);
  });
});
