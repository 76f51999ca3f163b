/*
 * Adds what sign-in needs on top of the base schema: a table of documents filled with three
 * starting texts, a list of accounts waiting to be imported into the messaging service, and unique
 * indexes on two outside identities in users. It relies on the users table from the first
 * migration, both for the foreign key and for the indexes. The texts are HTML, written once when
 * the migration runs, so editing them here leaves databases that already ran it unchanged. Rolling
 * back removes all three additions but keeps the accounts.
 */
import { sql, type Kysely } from 'kysely';

/** The three documents the app shows, as first published; later edits go to the table, not here. */
const DOCUMENTS: { name: string; title: string; html: string }[] = [
  {
    name: 'about_us',
    title: '关于我们',
    html: `<h3>关于 Tesal</h3>
<p>Tesal 是一款手机聊天应用，把和朋友、家人、同事的日常沟通与小额收付放在同一个地方。</p>
<ul>
<li>聊天：一对一和群聊，支持文字、表情、语音、图片、名片和@提醒，可以置顶、清空和撤回消息。</li>
<li>群组：建群、邀请成员、设置管理员、全员禁言、进群验证和群二维码。</li>
<li>钱包：余额、充值、提现、银行卡、账单和支付密码，可以在聊天中转账。</li>
<li>红包：在群聊和私聊中发红包，抢到的金额直接进入钱包余额。</li>
<li>Lumet：发布图文动态，浏览好友的动态，点赞和评论。</li>
</ul>
<h3>运营方</h3>
<p>Tesal 由 Tesal 运营团队（下称“我们”）开发和运营。我们负责应用和服务器的维护、账户安全和用户支持。</p>
<h3>联系我们</h3>
<p>对产品的建议、账户问题或对个人信息处理的疑问，可以通过应用内“设置”中的客服电话联系我们，我们会尽快答复。</p>`,
  },
  {
    name: 'user_treaty',
    title: '用户协议',
    html: `<h3>用户协议</h3>
<p>欢迎使用 Tesal。本协议说明你使用 Tesal 聊天、群组、钱包、红包和 Lumet 动态时，你和 Tesal 运营团队（“我们”）各自的约定。注册或登录即表示你已阅读并同意本协议和《隐私政策》。</p>
<h3>一、账户</h3>
<ul>
<li>账户以手机号注册，一个手机号只能注册一个账户。你可以绑定 QQ 或微信账号，以便下次登录。</li>
<li>请保管好手机和验证码，不要把验证码、支付密码告诉任何人。我们的工作人员不会向你索要它们。</li>
<li>昵称、头像、个性签名和动态内容由你自己填写，不得冒充他人，不得含有违法或侵犯他人权利的内容。</li>
</ul>
<h3>二、聊天和群组</h3>
<ul>
<li>你发出的消息由我们的服务器转发给对方，并保存聊天记录以便在你的设备上查看历史消息。</li>
<li>群主和管理员可以管理群成员、设置禁言和进群验证。请尊重群内其他成员。</li>
<li>不得利用 Tesal 发送骚扰、诈骗、赌博、色情或其他违法信息。收到此类信息时，请不要转账，并联系我们。</li>
</ul>
<h3>三、钱包、转账和红包</h3>
<ul>
<li>钱包余额以你充值和收到的款项为限，余额不足时无法发红包或转账。</li>
<li>转账和红包需要输入支付密码。款项一经对方领取即无法撤回，请在付款前确认对方身份。</li>
<li>红包在有效期内未被领完的部分会退回你的余额。</li>
<li>提现和部分功能需要先完成实名认证。我们可能对异常交易暂停处理并与你核实。</li>
</ul>
<h3>四、Lumet 动态</h3>
<p>你发布的动态对你的好友可见。你可以随时删除自己的动态和评论。我们可以删除违反本协议的内容。</p>
<h3>五、服务的变更和中断</h3>
<p>我们会尽力保持服务稳定，但维护、升级或网络故障可能导致服务短时中断。重要变更会在应用内提前告知。</p>
<h3>六、违反协议</h3>
<p>对于违反本协议的账户，我们可以视情节给予提醒、限制部分功能或停止服务；涉及资金安全的，我们会冻结相关交易并配合有关部门处理。</p>
<h3>七、协议的修改</h3>
<p>本协议修改时，我们会在应用内公布新版本。你在修改后继续使用 Tesal，即表示接受修改后的协议；不同意的，可以停止使用并申请注销账户。</p>`,
  },
  {
    name: 'secret_treaty',
    title: '隐私政策',
    html: `<h3>隐私政策</h3>
<p>本政策说明 Tesal 收集哪些信息、为什么收集、保存多久，以及你对自己的信息有哪些权利。</p>
<h3>一、我们收集的信息和用途</h3>
<ul>
<li>手机号：用于注册、登录和接收验证码，也让知道你手机号的朋友可以找到你。</li>
<li>个人资料：昵称、头像、性别、生日和个性签名，用于在聊天、群组和动态中向他人展示你。</li>
<li>聊天消息：文字、语音、图片和名片，用于把消息送达对方并让你查看聊天记录。</li>
<li>钱包记录：余额、充值、提现、转账、红包和账单，用于记账、对账和处理争议；你绑定的银行卡信息只用于充值和提现。</li>
<li>实名认证信息：姓名和身份证号。身份证号只保存不可还原的校验值和打码后的号码，用于提现等需要实名的功能。</li>
<li>Lumet 动态：你发布的文字、图片、点赞和评论，用于向你的好友展示。</li>
<li>通讯录：只有在你主动选择添加手机联系人时才读取，只用于找到已注册的朋友。</li>
<li>登录信息：登录凭证和验证码只以加密后的形式保存，用于确认是你本人在操作。</li>
</ul>
<p>我们不会把你的信息出售给任何人，也不会用于与上述用途无关的目的。</p>
<h3>二、保存期限</h3>
<ul>
<li>验证码在五分钟后失效，登录凭证在三十天不使用后失效。</li>
<li>个人资料、聊天记录和动态保存到你删除它们或注销账户为止。</li>
<li>钱包记录在账户注销后仍会保留一段时间，用于核对账目和处理可能的争议，期满后删除。</li>
</ul>
<h3>三、信息的共享</h3>
<p>短信验证码通过短信服务发送到你的手机；充值、提现和银行卡验证需要把必要的信息交给对应的支付机构。除此之外，只有在法律要求时我们才会提供你的信息。</p>
<h3>四、你的权利</h3>
<ul>
<li>查看和更正：你可以在“设置”中查看和修改个人资料、更换手机号。</li>
<li>删除：你可以删除聊天记录、动态和评论，解绑银行卡。</li>
<li>撤回同意：你可以停止使用 Tesal，并联系客服注销账户；注销后除钱包记录外的个人信息将被删除。</li>
<li>咨询和投诉：对本政策或个人信息的处理有疑问，可以通过客服电话联系我们。</li>
</ul>
<h3>五、信息安全</h3>
<p>我们使用加密传输和访问控制保护你的信息，支付密码和身份证号只以不可还原的形式保存。如果发生信息安全事件，我们会及时通知受影响的用户。</p>
<h3>六、政策的更新</h3>
<p>本政策更新时，我们会在应用内公布新版本并说明主要变化。</p>`,
  },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // The name is the key, so each document has one current text and a second insert under the same
  // name fails.
  await db.schema
    .createTable('documents')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Whole seconds rather than milliseconds: 1700000000999 becomes 1700000000. It is read once
  // before the loop, so all three documents carry the same time.
  const now = Math.floor(Date.now() / 1000);
  // A new entry must fit the columns above: at most 32 characters for the name and 64 for the
  // title, which PostgreSQL enforces.
  for (const d of DOCUMENTS) {
    // The schema type is unknown here, so the typed insert builder knows no tables and raw SQL is
    // used. The interpolated values are sent as bound parameters, so quotes inside the HTML cannot
    // break the statement.
    await sql`insert into documents (name, title, html, updated_at) values (${d.name}, ${d.title}, ${d.html}, ${now})`.execute(
      db,
    );
  }

  // accounts the messaging service has not heard of yet; retried at their next sign-in
  await db.schema
    .createTable('im_pending_imports')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // one account per QQ or WeChat identity; most rows have none (""), so only filled ones are unique
  for (const column of ['open_id', 'qq_id'] as const) {
    // Makes users_open_id and users_qq_id. The compared value is written as a literal because an
    // index definition cannot take bound parameters. Creation fails if two accounts already share
    // a filled identity.
    await db.schema
      .createIndex(`users_${column}`)
      .on('users')
      .column(column)
      .unique()
      .where(sql.ref(column), '<>', sql.lit(''))
      .execute();
  }
}

/**
 * The two indexes sit on users, which outlives this rollback, so they must be dropped by name.
 * Dropping documents also loses any text edited since, and running the migration again restores
 * the starting versions.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_qq_id').execute();
  await db.schema.dropIndex('users_open_id').execute();
  await db.schema.dropTable('im_pending_imports').execute();
  await db.schema.dropTable('documents').execute();
}
