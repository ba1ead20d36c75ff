// What makes a payment password acceptable, for the stand-in that refuses
// the others and the app that says so before it asks for the SMS code.

export const PASSWORD_PROBLEM = {
  format: '支付密码须为6位数字',
  simple: '支付密码过于简单，请不要使用相同或连续的数字',
} as const

/** Six digits, not all one digit and not a run up or down (123456, 987654); else what is wrong with it. */
export function passwordProblem(password: string): string | null {
  if (!/^\d{6}$/.test(password)) return PASSWORD_PROBLEM.format
  const d = [...password].map(Number)
  const steps = new Set(d.slice(1).map((x, i) => x - d[i]))
  if (steps.size === 1 && [0, 1, -1].includes([...steps][0])) return PASSWORD_PROBLEM.simple
  return null
}
