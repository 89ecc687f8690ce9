// Operator command: makes an existing account the first platform administrator.
//   npm run admin:super -- --user 张主任 --hospital-name 第一人民医院
//   npm run admin:super -- --user 张主任 --hospital-id hsp_0123456789ab
// Runs against the data directory of the environment (DATA_DIR, ORG_FILE, .env) like the server does.
import { parseArgs } from 'node:util';
import { loadConfig, makeDataPath } from '../dist/src/config.js';
import { createAuditVault } from '../dist/src/services/audit/index.js';
import {
  createAccountService,
  createOrgService,
  seedSuperAdmin,
} from '../dist/src/services/identity/index.js';
import { createCryptoVault, createFileVault } from '../dist/src/services/stores/index.js';
import { loadDotEnv } from '../dist/src/util/env.js';

const USAGE =
  '用法：npm run admin:super -- --user <已注册账号> (--hospital-name <新医院名称> | --hospital-id <医院 id>)';

/**
 * Loads the configuration, opens the stores, promotes the account and waits for the audit trail
 * before it reports success.
 */
async function main() {
  const { values } = parseArgs({
    options: {
      user: { type: 'string' },
      'hospital-name': { type: 'string' },
      'hospital-id': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Must come before loadConfig, which reads process.env and would otherwise miss the values from
  // .env.
  loadDotEnv();
  const config = loadConfig(process.env);
  const cryptoVault = createCryptoVault(config);
  const fileVault = createFileVault(config, cryptoVault);
  // The accounts path goes through makeDataPath because the configuration has no entry for it;
  // with DATA_DIR=/srv/app it becomes /srv/app/accounts.json.
  const accounts = createAccountService(config, {
    file: makeDataPath(process.env)('data/accounts.json'),
    vault: fileVault,
  });
  const auditVault = createAuditVault(config);
  // The audit callback returns nothing to wait for, so its promises are gathered here and awaited
  // before the command ends.
  const pending = [];
  const org = createOrgService({
    file: config.org.file,
    vault: fileVault,
    accountExists: (name) => accounts.hasAccount(name),
    audit: (event) => void pending.push(auditVault.log(event)),
  });
  // Gets the organisation service and the same account lookup that service uses, so both judge the
  // name against one account store.
  const { hospital, member } = await seedSuperAdmin(org, (name) => accounts.hasAccount(name), {
    username: values.user,
    hospitalId: values['hospital-id'],
    hospitalName: values['hospital-name'],
  });
  // A failed audit write does not throw here, because the promotion has already been made and has
  // to be reported. The flush follows once every log call has settled.
  await Promise.allSettled(pending);
  await auditVault.flush();
  console.log(`已将账号「${member.username}」设为平台管理员，所属医院：${hospital.name}（${hospital.id}）。`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  // Sets the exit code instead of calling process.exit, so pending output can still be written.
  process.exitCode = 1;
});
