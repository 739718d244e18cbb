import type { Db } from '../../db/database.ts'

export interface NoticeInput {
  title: string
  content: string
}

/** Leaves a message for one account; meant to run in the transaction of the change it tells of. */
export async function recordNotice(db: Db, userId: number, input: NoticeInput, at: number): Promise<number> {
  const { id } = await db.insertInto('notices')
    .values({ user_id: userId, title: input.title, content: input.content, created_at: at })
    .returning('id').executeTakeFirstOrThrow()
  return id
}
