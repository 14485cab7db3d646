/**
 * A list walked item by item into another, each item giving at most one: the last walk is kept,
 * and a walk of a list whose first items are the very items the last walk met at those places
 * takes what they gave then and walks only the items after them. The caller says whether what an
 * item gave still stands (the walk reads nothing else that changed); where it does not, or no
 * item is met again, every item is walked. The answered lists are values, never changed.
 */
export class KeptListWalk<In, Out> {
  #last: { readonly items: readonly In[]; readonly before: readonly number[]; readonly made: readonly Out[] } | null = null;

  /** `items` walked by `each` (an item giving undefined gives nothing). */
  walk(items: readonly In[], each: (item: In) => Out | undefined, outcomesStand: boolean): readonly Out[] {
    const last = outcomesStand ? this.#last : null;
    let same = 0;
    if (last) {
      const shorter = Math.min(last.items.length, items.length);
      while (same < shorter && last.items[same] === items[same]) same += 1;
      if (same === items.length && same === last.items.length) return last.made;
    }
    const made = last ? last.made.slice(0, last.before[same]) : [];
    // Where in `made` each item's outcome begins, one more entry than the items.
    const before = last ? last.before.slice(0, same + 1) : [0];
    for (let at = same; at < items.length; at += 1) {
      const value = each(items[at]!);
      if (value !== undefined) made.push(value);
      before.push(made.length);
    }
    this.#last = { items: items.slice(), before, made };
    return made;
  }
}
