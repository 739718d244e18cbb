/*
 * Runs the lookup functions one after another against a fake platform and checks both what they
 * return and what reached the wire. They share one ApiClient, so the fake's request log holds them
 * in call order, and the last assertions depend on that order.
 */
import { expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { userRecord } from '@/test/accountFixtures'
import { getAreas, getCities, getSubjectCates, getUserRecord, sendSmsCode } from './lookups'
import { ApiClient } from './request'

it('lookups hit their paths through the client and areas come back with every children list', async () => {
  const envelope = <T>(data: T) => ({ code: 1, msg: '', data })
  // The stored token lets the client send whatever access an endpoint asks for.
  const phone = createFakePlatform({
    storage: { token: 't' },
    replies: {
      'accounts.index': userRecord({ group_id: 2 }),
      'common.subjectCates': envelope({ types: [{ value: 'a', name: 'A' }], ways: [] }),
      'common.cities': envelope({ cities: [{ id: 1, name: '北京', char: 'B' }] }),
      // Places without their children list, as the lookup must complete them: not the contract's shape.
      'common.areas': { status: 200, body: envelope({
        areas: [
          { id: 1, name: '北京', children: [{ id: 11, name: '北京市', children: [{ id: 111, name: '朝阳区' }] }] },
          { id: 2, name: '台湾' },
          { id: 3, name: '上海', children: [{ id: 31, name: '上海市' }] },
        ],
      }) },
      'common.smsSend': envelope(null),
    },
  })
  const api = new ApiClient(phone, { baseUrl: '/api' })

  expect((await getUserRecord(api)).data.userInfo.group_id).toBe(2)
  expect((await getSubjectCates(api)).data.types).toEqual([{ value: 'a', name: 'A' }])
  expect((await getCities(api)).data.cities[0].char).toBe('B')
  const areas = await getAreas(api)
  expect(areas.code).toBe(1)
  // The missing lists are filled in at two depths: 台湾 has none at the top level and 上海市 none one
  // level down, while the district 朝阳区 stays without one.
  expect(areas.data.areas).toEqual([
    { id: 1, name: '北京', children: [{ id: 11, name: '北京市', children: [{ id: 111, name: '朝阳区' }] }] },
    { id: 2, name: '台湾', children: [] },
    { id: 3, name: '上海', children: [{ id: 31, name: '上海市', children: [] }] },
  ])
  await sendSmsCode('13800000000', 'register', api)

  expect(phone.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
    'GET /api/brisko/user/index',
    'GET /api/common/subjectCates',
    'GET /api/common/cities',
    'GET /api/common/areas',
    'POST /api/sms/send',
  ])
  // Index 4 is the fifth call, the SMS one; a lookup added before it shifts this index.
  expect(phone.requests[4].data).toEqual({ mobile: '13800000000', event: 'register' })
  expect(phone.toasts).toEqual([])
})
