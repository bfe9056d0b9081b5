// Issuer prefixes (BIN) of the debit cards of the mainland's large banks. A card whose number begins
// with none of them is named "其他银行".
export const OTHER_BANK = '其他银行'

export const BANK_BINS: Readonly<Record<string, readonly string[]>> = {
  中国工商银行: ['622202', '622208', '621226', '621225', '622230', '622235', '622210', '622215', '621558', '621559', '9558'],
  中国建设银行: ['621700', '622700', '436742', '622280', '621081', '621466', '621467', '621488', '621499', '622676', '622677', '622966', '622988'],
  中国农业银行: ['622848', '622845', '622846', '622849', '622821', '622822', '622823', '622824', '622825', '622826', '622827', '622828', '622836', '622837', '622840', '622841', '622844', '622847', '95599'],
  中国银行: ['621661', '621662', '621663', '621665', '621666', '621667', '621668', '621669', '621785', '621786', '621787', '621788', '621789', '621790', '456351', '601382', '621756', '621757', '621758'],
  交通银行: ['622260', '622262', '622258', '622259', '622261', '405512', '601428', '621069', '621436'],
  招商银行: ['622588', '622575', '622576', '622577', '622578', '622579', '622580', '622581', '622582', '621483', '621485', '621486', '410062', '468203'],
  中国邮政储蓄银行: ['621096', '621098', '622150', '622151', '622181', '622188', '621095', '620062', '621285', '621798', '621799', '621797', '622199'],
  兴业银行: ['622909', '622908', '438588', '438589', '622901', '622902', '622922'],
  中信银行: ['622690', '622691', '622692', '622696', '622698', '433670', '433680', '621768', '621767', '621773', '621771'],
  上海浦东发展银行: ['622521', '622522', '622523', '622516', '622517', '622518', '621791', '621792', '621793', '621795', '621796'],
  中国民生银行: ['622615', '622616', '622617', '622618', '622619', '622620', '622622', '415599', '421393', '421865', '427570', '427571', '472067', '472068'],
  中国光大银行: ['622660', '622661', '622662', '622663', '622664', '622665', '622666', '622667', '622668', '622669', '622670', '622671', '622672', '622674', '621489', '621492'],
  平安银行: ['622155', '622156', '622157', '622986', '622989', '622298', '621626', '623058'],
  华夏银行: ['622630', '622631', '622632', '622633', '623020', '623021', '623022', '623023'],
  广发银行: ['622568', '622556', '622557', '622558', '622559', '622560', '621462'],
}

// longest prefixes first, so that a longer, more precise prefix wins over a shorter one
const BY_LENGTH: readonly [prefix: string, bank: string][] = Object.entries(BANK_BINS)
  .flatMap(([bank, prefixes]) => prefixes.map((p) => [p, bank] as [string, string]))
  .sort((a, b) => b[0].length - a[0].length)

export function bankOfCard(digits: string): string {
  for (const [prefix, bank] of BY_LENGTH) if (digits.startsWith(prefix)) return bank
  return OTHER_BANK
}

/**
 * The number ranges card issuers are given, by their leading digits, beyond the banks above: China
 * UnionPay's (62, and 81 opened later), the old domestic 60 range, and the international schemes the
 * mainland's banks also issue under (Visa 4, Mastercard 51–55 and 2221–2720, JCB 3528–3589). A number
 * under none of them was issued by no one, whatever its check digit says.
 */
const ISSUER_RANGES: readonly [from: string, to: string][] = [
  ['62', '62'],
  ['81', '81'],
  ['60', '60'],
  ['4', '4'],
  ['51', '55'],
  ['2221', '2720'],
  ['3528', '3589'],
]

export function hasIssuer(digits: string): boolean {
  if (BY_LENGTH.some(([prefix]) => digits.startsWith(prefix))) return true
  return ISSUER_RANGES.some(([from, to]) => {
    const head = digits.slice(0, from.length)
    return head.length === from.length && head >= from && head <= to
  })
}
