// Whole scans over the route: several core checks at once, seated and deduplicated by the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../../src/config.js';
import { createNoteReviewRoutes } from '../../../src/server/routes/noteReview.js';
import type { Gates } from '../../../src/server/routes/types.js';
import { serveRoutes, type Harness } from '../../support/routeHarness.js';

/**
 * One server is shared by the three scans, so a scan must leave no state behind that a later one
 * could read.
 */
let server: Harness;

beforeAll(async () => {
  // The double cast hides that only one gate exists: a route that called another member of gates
  // would hit undefined at run time. The stub answers with an anonymous identity, so the scans run
  // without a login.
  const gates = { authorizeToolRequest: async () => ({ kind: 'anonymous' }) } as Partial<Gates> as Gates;
  const config = { http: { maxRequestBytes: 200000 } } as ServerConfig;
  server = await serveRoutes(createNoteReviewRoutes({ config, gates, auditEmit: () => {} }), {
    config,
    gates,
  });
});

afterAll(() => server.close());

interface Reply {
  level: string;
  highCount: number;
  items: Array<{ type: string; severity: string; label: string }>;
  suppressed: Array<{ type: string; label: string }>;
}

/**
 * Posts one draft and transcript as JSON. The status is asserted before the body is parsed, so a
 * refused request fails on its status code and not on a missing field in Reply.
 */
async function scan(body: object): Promise<Reply> {
  const res = await fetch(`${server.baseUrl}/v1/note/risk-scan`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

/**
 * Test name, request body, then the findings expected at the head of the reply as "severity type
 * label". Order counts: high rows stand before medium ones. The strings also hold the exact
 * wording, so a changed label in a check breaks these rows too.
 */
const SCANS: Array<[string, object, string[]]> = [
  [
    'allergy conflict, interaction and laterality in one draft',
    {
      note: '过敏史：青霉素过敏，否认其他药物过敏。\n查体：右膝关节肿胀。\n处理：阿莫西林胶囊 0.5g tid；华法林钠片 3mg qd；阿司匹林肠溶片 100mg qd。',
      transcript:
        '患者：左膝肿了两天，我青霉素过敏。医生：阿莫西林零点五克一天三次，华法林三毫克一天一次，阿司匹林一百毫克一天一次。',
    },
    [
      'high laterality 左右侧可能写反：对话说「左膝」，草稿里只有「右膝」',
      'high allergy-med-conflict 过敏史写了「青霉素」过敏，处方里开了青霉素类：阿莫西林',
      'high drug-interaction 「华法林钠」与「阿司匹林」存在药物相互作用',
      'medium drug-lab-monitoring 「华法林」用药需监测：「INR」、「凝血功能」',
    ],
  ],
  [
    'a pregnant patient with a statin and an ACE inhibitor',
    {
      note: '现病史：孕10周。\n处理：卡托普利片 25mg bid；阿托伐他汀钙片 20mg qn。',
      transcript: '医生：孕十周了，卡托普利二十五毫克一天两次，阿托伐他汀二十毫克每晚一次。',
    },
    [
      'high pregnancy-lactation-safety 妊娠期禁忌：「卡托普利」(ACEI)',
      'high pregnancy-lactation-safety 妊娠期禁忌：「阿托伐他汀钙」(他汀类)',
      'medium drug-lab-monitoring 「ACEI/ARB」用药需监测：「血钾」、「肾功能(Cr/eGFR)」',
    ],
  ],
  [
    'a flood of high findings about different drugs: none merged',
    {
      note: '现病史：孕8周。\n过敏史：青霉素、磺胺过敏。\n处理：阿莫西林胶囊 0.5g tid；复方磺胺甲噁唑片 2片 bid；华法林钠片 3mg qd；阿司匹林肠溶片 100mg qd；布洛芬缓释胶囊 0.3g bid；阿托伐他汀钙片 20mg qn；瑞舒伐他汀钙片 10mg qn；克拉霉素片 0.5g bid；卡托普利片 25mg bid。',
      transcript:
        '医生：孕八周，青霉素和磺胺过敏。开阿莫西林零点五克一天三次，复方磺胺甲噁唑两片一天两次，华法林三毫克一天一次，阿司匹林一百毫克一天一次，布洛芬零点三克一天两次，阿托伐他汀二十毫克每晚，瑞舒伐他汀十毫克每晚，克拉霉素零点五克一天两次，卡托普利二十五毫克一天两次。',
    },
    [
      'high duplicate-therapy 同类重复用药：双 NSAID 联用（「阿司匹林」+「布洛芬」）',
      'high duplicate-therapy 同类重复用药：双他汀联用（「阿托伐他汀钙」+「瑞舒伐他汀钙」）',
      'high allergy-med-conflict 过敏史写了「磺胺」过敏，处方里开了磺胺类及相关药物（磺胺基团交叉过敏）：复方磺胺甲噁唑',
      'high allergy-med-conflict 过敏史写了「青霉素」过敏，处方里开了青霉素类：阿莫西林',
      'high drug-interaction 「华法林钠」与「阿司匹林」存在药物相互作用',
      'high drug-interaction 「华法林钠」与「布洛芬」存在药物相互作用',
      'high pregnancy-lactation-safety 妊娠期禁忌：「华法林钠」(抗凝药)',
      'high pregnancy-lactation-safety 妊娠期禁忌：「阿托伐他汀钙」(他汀类)',
      'high pregnancy-lactation-safety 妊娠期禁忌：「卡托普利」(ACEI)',
    ],
  ],
];

describe('whole scans through the route', () => {
  it.each(SCANS)('%s', async (_name, body, first) => {
    const reply = await scan(body);
    // Compares only the head of the list, cut to the length of the expectation. The first scan
    // lists four rows, so a fifth item in the reply would pass here, while a new finding placed
    // among the first four would push one out and fail.
    expect(reply.items.slice(0, first.length).map((i) => `${i.severity} ${i.type} ${i.label}`)).toEqual(
      first,
    );
    expect(reply.level).toBe('high');
    // Nine high findings go through the same-topic dedup; findings about different drugs all stay.
    expect(reply.suppressed).toEqual([]);
  });
});
