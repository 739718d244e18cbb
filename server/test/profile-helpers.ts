import type { InputOf } from '@tavelo/contract'
import * as api from '@tavelo/contract/endpoints'
import { expect } from 'vitest'
import { freshMobile, smsHelpers } from './account-helpers.ts'
import { PNG, type TestApp } from './helpers.ts'

/** New provider accounts, their uploads and complete profile forms, for the profile suites. */
export function profileHelpers(t: () => TestApp) {
  const { codeFor } = smsHelpers(t)

  /** A provider that has just registered its account (its profile still to fill). */
  const newProvider = async (role: 'teacher' | 'institution') => {
    const mobile = freshMobile()
    const captcha = await codeFor(mobile, 'register')
    const reg = await t().call(api.accounts.register, {
      user_group: role === 'teacher' ? '2' : '3', mobile, password: 'secret12', confirm_password: 'secret12', captcha, inviter_code: '',
    })
    expect(reg.code).toBe(1)
    const { data } = await t().call(api.accounts.login, { account: mobile, password: 'secret12' })
    return { mobile, token: data.authorizedInfo.token, userId: data.userInfo.id }
  }

  /** Uploads `n` pictures as the token's account; their relative paths. */
  const uploads = async (token: string, n: number) => {
    const paths: string[] = []
    for (let i = 0; i < n; i++) paths.push((await t().upload(api.common.upload, PNG, token)).data!.url)
    return paths
  }

  /** A complete teacher form, as the certification page sends it. */
  const teacherForm = async (token: string, more: InputOf<typeof api.profiles.teacherRegister> = {}) => {
    const [avatar, thumb1, thumb2, cert] = await uploads(token, 4)
    return {
      realname: '鑫淼老师', avatar, email: 'xinmiao@example.test', cv: '师范大学毕业，教龄八年',
      course_types: '数学,物理', course_ways: '线下,一对一', subject_cities: '深圳,广州',
      thumbs: `${thumb1},${thumb2}`, videos: 'https://v.example.test/1,,https://v.example.test/3', credentials: cert, ...more,
    }
  }

  /** A complete institution form, as the certification page sends it. */
  const institutionForm = async (token: string, more: InputOf<typeof api.profiles.organRegister> = {}) => {
    const [avatar, env, res, cert] = await uploads(token, 4)
    return {
      avatar, shopname: '焱垚科学馆', mobile: '0755-12345678', email: 'yanyao@example.test', description: '十年科学教育',
      areas: '广东省-深圳市-南山区', address: '科技园1号', course_types: '物理,化学', course_ways: '小班', subject_cities: '深圳',
      open_env: env, show_res: res, bio: 'https://v.example.test/a', certificates: cert, ...more,
    }
  }

  return { newProvider, uploads, teacherForm, institutionForm }
}
