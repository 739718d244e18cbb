/*
 * Tests the review form of an order, which rates the institution and the teacher in one submit.
 * The helpers set stars and texts by their position on screen, and the tests then compare the
 * request body, whose field names and order differ from the screen. The rest covers what follows a
 * reply: going back on success, keeping everything typed on a refusal, and sending only once while
 * a submit is under way.
 */
import { describe, expect, it } from 'vitest'
import type { Scripted, RepliesOf } from '@/platform/fake'
import { openPage, type PageHarness } from '@/test/harness'

const SUBMIT = 'orders.submitComment'

function open(reply: RepliesOf<'orders.submitComment'> = { code: 1, msg: '', data: null }) {
  return openPage('/pages/user/my/toComment', { storage: { token: 't' }, query: { order_id: '31', goods_id: '501' }, replies: { [SUBMIT]: reply } })
}

const submitted = (phone: PageHarness) => phone.requests.filter((r) => r.path === '/brisko/order/submitComment').map((r) => r.data)
/**
 * Position is the only handle on a rating, so the order found here has to match the screen order
 * that rate relies on.
 */
const rates = (phone: PageHarness) => phone.wrapper.findAllComponents({ name: 'van-rate' })

/** Stars in screen order: 服务质量, 教学环境, 教学质量 (institution); 教学质量, 师风师德, 教学效果, 负责程度 (teacher). */
async function rate(phone: PageHarness, stars: number[]): Promise<void> {
  const all = rates(phone)
  // Emits the component's own update event instead of tapping stars. A list shorter than seven
  // leaves the remaining ratings as they are.
  stars.forEach((value, i) => all[i].vm.$emit('update:modelValue', value))
  await phone.flush()
}

/** The institution's text area is the first, the teacher's the second; both share one placeholder. */
async function typeInto(phone: PageHarness, index: number, text: string): Promise<void> {
  const area = document.querySelectorAll('textarea')[index]
  area.value = text
  // Setting value from code fires no event, so the input event is what carries the text to the
  // page.
  area.dispatchEvent(new Event('input'))
  await phone.flush()
}

describe('order review', () => {
  it('shows both parts with their ratings in order, each with half stars', async () => {
    const phone = await open()
    expect(phone.text()).toMatch(/\*对机构评价 服务质量 教学环境 教学质量 .*\*对老师评价 教学质量 师风师德 教学效果 负责程度 .*提交评价/)
    // Seven ratings: three for the institution and four for the teacher.
    expect(rates(phone).map((r) => [r.props('count'), r.props('allowHalf')])).toEqual(Array(7).fill([5, true]))
    expect([...document.querySelectorAll('textarea')].map((t) => t.placeholder)).toEqual(['请输入评论内容', '请输入评论内容'])
  })

  it('the untouched form sends seven zeros and two empty texts, then says so and goes back', async () => {
    const phone = await open()
    await phone.tap('提交评价')
    expect(submitted(phone)).toEqual([{
      order_id: '31',
      goods_id: '501',
      organComment: { score_describe: 0, score_service: 0, score_logistics: 0, content: '' },
      teacherComment: { teaching_score: 0, teacher_score: 0, teaching_res_score: 0, responsibility_score: 0, content: '' },
    }])
    expect(phone.toasts.at(-1)).toMatchObject({ title: '评价提交成功', icon: 'success' })
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })

  it('doubles every rating into a whole score out of 10 and sends the texts; the stars stay as rated', async () => {
    const phone = await open()
    // Screen order, not body order: 3.5 becomes score_service 7, 5 becomes score_describe 10 and
    // 0.5 becomes score_logistics 1. For the teacher, 1, 2.5, 4 and 0 become 2, 5, 8 and 0.
    await rate(phone, [3.5, 5, 0.5, 1, 2.5, 4, 0])
    await typeInto(phone, 0, '环境很好')
    await typeInto(phone, 1, '讲解耐心')
    await phone.tap('提交评价')
    expect(submitted(phone)[0]).toMatchObject({
      organComment: { score_service: 7, score_describe: 10, score_logistics: 1, content: '环境很好' },
      teacherComment: { teaching_score: 2, teacher_score: 5, teaching_res_score: 8, responsibility_score: 0, content: '讲解耐心' },
    })
    // The doubling must not touch the form's own values; otherwise a second try after a refusal
    // would double them again.
    expect(rates(phone).map((r) => r.props('modelValue'))).toEqual([3.5, 5, 0.5, 1, 2.5, 4, 0])
  })

  it('a refusal keeps the page as it was, and the review can be sent again', async () => {
    // The first submit gets the refusal and the second gets the success.
    const phone = await open([{ code: 0, msg: '该订单已评价', data: null }, { code: 1, msg: '', data: null }])
    await rate(phone, [4, 4, 4, 3, 3, 3, 3])
    await typeInto(phone, 0, '很好')
    await phone.tap('提交评价')
    expect(phone.toasts.map((t) => t.title)).toEqual(['该订单已评价'])
    expect(phone.logs.some((l) => l.args[0] === '提交失败:')).toBe(true)
    expect(phone.navigation).toEqual([])
    expect(rates(phone).map((r) => r.props('modelValue'))).toEqual([4, 4, 4, 3, 3, 3, 3])
    expect(document.querySelector('textarea')!.value).toBe('很好')
    await phone.tap('提交评价')
    expect(submitted(phone)).toHaveLength(2)
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })

  it('is sent once however fast the button is tapped', async () => {
    let answer!: (s: Scripted) => void
    // The reply stays open until answer is called, so the second tap falls while the request is
    // pending.
    const phone = await open(() => new Promise<Scripted>((r) => (answer = r)))
    await phone.tap('提交评价')
    // Busy from the tap until the reply, and after it while the page leaves.
    await phone.tap('提交中...')
    answer({ status: 200, body: { code: 1, msg: '', data: null } })
    await phone.flush()
    // The button still shows its busy label after the success, so a late tap cannot send the
    // review again.
    await phone.tap('提交中...')
    expect(submitted(phone)).toHaveLength(1)
    expect(phone.requests.find((r) => r.method === 'POST')!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    expect(phone.navigation).toEqual([{ op: 'back' }])
  })
})
