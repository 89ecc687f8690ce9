/*
 * Checks DRG pre-grouping: a diagnosis code selects the MDC, the presence of an operation selects
 * the surgical or medical track, and the MCC and CC flags select the row within it. The cases also
 * fix what comes back when a step finds nothing, from an ungroupable diagnosis to an MDC the table
 * does not cover. The last ones guard the shape of the table itself.
 */
import { describe, expect, it } from 'vitest';
import { DRG_TABLE, detectMdc, groupDrg, listMdcCoverage } from '../../../src/services/coding/index.js';

describe('DRG pre-grouping', () => {
  // Codes are accepted in lower case, and any operation text, even the bare word 手术, moves the
  // case to the S track. MCC wins when both flags are set. P07.3 shows that severityLabel
  // describes the case and not the row: its candidates have no CC row, so the prediction is PT21
  // without complications while the label still says CC.
  it.each([
    // diagnosis, operation, MCC, CC → mdc, adrg, predicted drg, predicted name, severity label
    ['c34.9', '', false, false, 'MDC2', 'MDC2M', 'RW11', '恶性增生性疾患支持性治疗,不伴并发症', '不伴并发症'],
    [
      'C34.9',
      '32.41',
      true,
      false,
      'MDC2',
      'MDC2S',
      'RE19',
      '恶性增生性疾患根洽性治疗,伴严重并发症',
      '伴严重并发症(MCC)',
    ],
    ['I25.1', '', true, true, 'MDC9', 'MDC9M', 'FZ19', '慢性缺血性心脏病,伴严重并发症', '伴严重并发症(MCC)'],
    ['B02.9', '', false, false, 'MDC1', 'MDC1M', 'AA11', '传染病,不伴并发症', '不伴并发症'],
    ['J18.9', '', false, true, 'MDC10', 'MDC10M', 'ES13', '肺炎,伴并发症', '伴并发症(CC)'],
    ['P07.3', '手术', false, true, 'MDC15', 'MDC15S', 'PT21', '新生儿手术,不伴并发症', '伴并发症(CC)'],
    ['K25.4', '45.6', false, true, 'MDC11', 'MDC11S', 'GB23', '消化道手术,伴并发症', '伴并发症(CC)'],
  ])('%s op %j MCC %s CC %s → %s %s %s', (dx, op, mcc, cc, mdc, adrg, drg, name, label) => {
    const result = groupDrg({ primaryDiagnosis: dx, primaryOperation: op, hasMCC: mcc, hasCC: cc });
    expect(result).toMatchObject({ ok: true, mdc, adrg, predicted: { drg, name, severityLabel: label } });
  });

  it('marks every candidate row of the case severity, across families', () => {
    // Rows of two code families, FZ and FR, carry the MCC severity. Both are marked, though a
    // prediction names a single row.
    const result = groupDrg({ primaryDiagnosis: 'I25.1', hasMCC: true, hasCC: true });
    const matched = 'drgCandidates' in result ? result.drgCandidates.filter((row) => row.matched) : [];
    expect(matched.map((row) => row.drg)).toEqual(['FZ19', 'FR19']);
  });

  it('marks no candidate when the list lacks the severity', () => {
    // The same input as the P07.3 row above: a prediction can exist while no candidate is marked.
    const result = groupDrg({ primaryDiagnosis: 'P07.3', primaryOperation: '手术', hasCC: true });
    expect('drgCandidates' in result && result.drgCandidates.some((row) => row.matched)).toBe(false);
  });

  // Pairs sit on both sides of range ends: D48 is still a tumour code and D49 is not, H95.1
  // belongs to MDC8 and H96 does not. Codes outside the ranges fall back to MDC16 with a remark in
  // the name, which tells them apart from R50.9, a true member of MDC16.
  it.each([
    ['D48.5', 'MDC2', '肿瘤'],
    ['D48.900', 'MDC2', '肿瘤'],
    ['D48', 'MDC2', '肿瘤'],
    ['D89.1', 'MDC3', '血液及造血器官疾病'],
    ['H25.9', 'MDC7', '眼及附器疾病'],
    ['H65.0', 'MDC8', '耳鼻咽咽喉疾病'],
    ['H95.1', 'MDC8', '耳鼻咽咽喉疾病'],
    ['B20.1', 'MDC21', 'HIV'],
    ['L57.0', 'MDC19', '烧伤'],
    ['R50.9', 'MDC16', '症状体征及非特异性疾病'],
    ['D49', 'MDC16', '症状体征及非特异性疾病（未精确匹配，请人工核对）'],
    ['H96', 'MDC16', '症状体征及非特异性疾病（未精确匹配，请人工核对）'],
    ['L23.9', 'MDC16', '症状体征及非特异性疾病（未精确匹配，请人工核对）'],
    ['Q21.1', 'MDC16', '症状体征及非特异性疾病（未精确匹配，请人工核对）'],
  ])('detectMdc(%s) → %s %s', (code, mdc, name) => {
    expect(detectMdc(code)).toEqual({ mdc, name });
  });

  // 47.09 lacks the leading letter of a diagnosis code. Such input is refused outright and does
  // not reach the MDC16 fallback, and the empty candidate list is still present for callers to
  // read.
  it.each([['高血压'], ['47.09'], ['  '], [undefined]])('cannot group the diagnosis %j', (dx) => {
    expect(groupDrg({ primaryDiagnosis: dx })).toEqual({
      ok: false,
      error: '无法从主诊断推断 MDC，请补充 ICD-10 编码或诊断名称。',
      mdc: null,
      drgCandidates: [],
    });
  });

  it.each([
    ['E11.9', '36.06', 'MDC4S', '外科相关组（起步表未细化，请人工分组）'],
    ['H65.0', '', 'MDC8M', '内科相关组（起步表未细化，请人工分组）'],
    ['B20.1', '', 'MDC21M', '内科相关组（起步表未细化，请人工分组）'],
  ])(
    'gives only the MDC and track for %s op %j, which the table does not cover',
    (dx, op, adrg, adrgName) => {
      const result = groupDrg({ primaryDiagnosis: dx, primaryOperation: op });
      expect(result).toMatchObject({ ok: true, adrg, adrgName, drgCandidates: [] });
      // The key is absent, not null, so callers have to test for it even when ok is true.
      expect(result).not.toHaveProperty('predicted');
      expect(result).toHaveProperty(
        'note',
        '该 MDC 的起步分组表尚未覆盖，DRG 需人工确定；本预判仅给出 MDC 与内外轨道。',
      );
    },
  );

  it('holds 72 rows whose code endings follow the severity', () => {
    const rows = Object.values(DRG_TABLE).flat();
    expect(rows).toHaveLength(72);
    // Severity 2 ends in 9, 1 in 3 and 0 in 1, as in RE19, ES13 and RW11. A new row must keep to
    // this.
    for (const row of rows) expect(row.drg.endsWith({ 2: '9', 1: '3', 0: '1' }[row.sev])).toBe(true);
  });

  it('lists the 20 MDC rows, MDC1 first and MDC21 last, and takes a missing argument as empty', () => {
    const coverage = listMdcCoverage();
    expect(coverage).toHaveLength(20);
    expect([coverage[0]?.mdc, coverage[19]?.mdc]).toEqual(['MDC1', 'MDC21']);
    // With no argument at all the reply is the ordinary failure object, not an exception.
    expect(groupDrg(undefined).ok).toBe(false);
  });
});
