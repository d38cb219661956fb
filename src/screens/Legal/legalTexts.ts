/** A page of plain sections: a heading and its paragraphs. */
export interface LegalSection {
  /**
   * Serves as the React key of its section on the page, so no two sections of one document may
   * share a heading.
   */
  heading: string;
  /**
   * Each paragraph's text is its own React key, so a section must not repeat one.
   */
  paragraphs: readonly string[];
}

/**
 * The page shows the sections in array order, one card for each.
 */
export interface LegalDocument {
  title: string;
  subtitle: string;
  sections: readonly LegalSection[];
}

/** What Kelo keeps, where, for how long, and how it goes: told once, used by both pages. */
const WHAT_IS_KEPT: LegalSection = {
  heading: 'Kelo 保存哪些信息',
  paragraphs: [
    '手机号：注册、绑定手机号或找回密码时填写的号码。密码只以不可还原的加密摘要保存，任何人（包括我们）都看不到原文；短信验证码 10 分钟内有效，用过即作废。',
    '消费记录：每笔支出的金额、分类、日期、时间和备注。',
    '预算：每个月设置的预算金额和起止日期。',
    '分类：你自己添加的消费分类。',
    '设备的使用日期：你打开 Kelo 的日期和登录次数，用来统计连续记账的天数。',
    '我们不收集通讯录、位置、照片或其他应用的信息，不向第三方出售或提供你的信息，也不投放广告。',
  ],
};

/**
 * Both documents hold this same object, so an edit here changes the agreement and the policy
 * together. The page test looks for the heading word for word.
 */
const WHERE_AND_HOW_LONG: LegalSection = {
  heading: '保存在哪里、保存多久',
  paragraphs: [
    '手机上：以上信息保存在这台手机的 Kelo 应用里，离线也能使用。退出登录时，手机上的这些信息会全部清除。',
    'Kelo 云端：为了在换手机或清除数据后恢复，消费记录、预算、分类和使用日期会同步到 Kelo 云端，与你的账号一起保存，直到你删除它们或注销账号为止。',
    '匿名账号如果从未保存过任何记录，并且 30 天内没有使用，会被自动清除。',
  ],
};

/**
 * Also shared by both documents, and its heading is matched by the page test as well.
 */
const HOW_TO_DELETE: LegalSection = {
  heading: '如何删除',
  paragraphs: [
    '删除单笔记录：在「明细」中点击这笔记录，选择删除，云端的副本也会一并删除。',
    '注销账号：在「设置」中点击「注销账号」并确认。云端会一次性删除你的账号、登录状态、全部消费记录、预算和分类，连同登录过这个账号的手机在登录前记下的数据和这个手机号的登录尝试记录，完成后手机上的数据也会清除，且无法恢复。',
    '删除后还留多久：删除立即生效，任何人都无法再读到这些数据。数据保存在单机的 Kelo 云端（SQLite）时，文件中的旧内容会在删除的同时被覆盖；保存在 PostgreSQL 上时，旧内容在数据库的自动清理（VACUUM，通常在一天之内）后被覆盖，数据库的备份则按云端运营者的备份保留期限保存。',
    '只清除这台手机：在「设置」中退出登录。云端的数据会保留，重新登录即可恢复。',
  ],
};

/**
 * The three shared sections stand between the agreement's own: what Kelo is and the account come
 * before them, changes to the service after.
 */
export const USER_AGREEMENT: LegalDocument = {
  title: '用户协议',
  subtitle: '使用 Kelo 之前，请花一分钟读完',
  sections: [
    {
      heading: 'Kelo 是什么',
      paragraphs: [
        'Kelo 是一个个人月度预算记账应用：你设定每月的预算，记录每笔支出，随时看到本月还剩多少。',
        'Kelo 记录的是你自己输入的信息，不连接银行卡或支付账户，不能替你付款，也不构成任何理财建议。',
      ],
    },
    {
      heading: '你的账号',
      paragraphs: [
        '你可以匿名使用，也可以用手机号和密码注册。匿名用户可以随时绑定手机号，数据保持不变。',
        '请妥善保管密码。忘记密码时，可以用发送到注册手机号的验证码重新设置；重设后，其他设备上的登录会失效。',
        '你可以随时在「设置」中注销账号，注销后账号和云端数据将被永久删除。',
      ],
    },
    WHAT_IS_KEPT,
    WHERE_AND_HOW_LONG,
    HOW_TO_DELETE,
    {
      heading: '服务的变化',
      paragraphs: [
        '云端暂时不可用时，你仍可在手机上记账，恢复后会自动同步。',
        '本协议如有变更，会在应用内更新本页面。继续使用即表示你同意更新后的内容。',
      ],
    },
  ],
};

/**
 * Uses the same shared sections, but puts its own section on protection between where the data is
 * kept and how to delete it.
 */
export const PRIVACY_POLICY: LegalDocument = {
  title: '隐私政策',
  subtitle: '你的钱花在哪里，只有你自己知道',
  sections: [
    WHAT_IS_KEPT,
    WHERE_AND_HOW_LONG,
    {
      heading: '我们如何保护',
      paragraphs: [
        '手机与云端之间的登录凭证保存在手机系统提供的安全存储中（网页版只保存在浏览器的会话 Cookie 里），不会写入普通存储。',
        '云端只能用你自己的登录状态访问你的数据，其他用户无法读取或修改。每次登录都会更换新的登录凭证。',
        '服务器日志只记录请求的类型、结果和耗时，不记录密码、验证码、登录凭证或记录的内容。',
      ],
    },
    HOW_TO_DELETE,
  ],
};
