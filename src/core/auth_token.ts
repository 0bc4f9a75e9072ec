/** The member token held for this process; `MemberApi.authorization` is its public face. */
export const heldToken: { value: string | undefined } = { value: undefined };
