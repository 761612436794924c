/** Named sets of members; a member leaves every group when it is removed. */
export class Groups<Member> {
  private readonly members = new Map<string, Set<Member>>();
  private readonly joined = new Map<Member, Set<string>>();

  add(group: string, member: Member): void {
    let set = this.members.get(group);
    if (!set) {
      set = new Set();
      this.members.set(group, set);
    }
    set.add(member);
    let groups = this.joined.get(member);
    if (!groups) {
      groups = new Set();
      this.joined.set(member, groups);
    }
    groups.add(group);
  }

  leave(group: string, member: Member): void {
    this.detach(group, member);
    const groups = this.joined.get(member);
    groups?.delete(group);
    if (groups?.size === 0) this.joined.delete(member);
  }

  remove(member: Member): void {
    for (const group of this.joined.get(member) ?? []) this.detach(group, member);
    this.joined.delete(member);
  }

  /** The groups the member is in; a copy, like `membersOf`. */
  groupsOf(member: Member): string[] {
    return [...(this.joined.get(member) ?? [])];
  }

  /** The groups that have members now, as a copy. */
  names(): string[] {
    return [...this.members.keys()];
  }

  /** A copy, so callers may leave or remove members while they walk it. */
  membersOf(group: string): Member[] {
    return [...(this.members.get(group) ?? [])];
  }

  private detach(group: string, member: Member): void {
    const set = this.members.get(group);
    set?.delete(member);
    if (set?.size === 0) this.members.delete(group);
  }
}
