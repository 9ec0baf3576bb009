import { Observable, auditTime, merge, skip, take } from 'rxjs';

/** The first value at once, then the latest at most once every `ms`. */
export function atMostEvery<T>(source: Observable<T>, ms: number): Observable<T> {
  return merge(source.pipe(take(1)), source.pipe(skip(1), auditTime(ms)));
}
