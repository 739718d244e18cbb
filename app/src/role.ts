// Account roles and the home page of each. The role is the user record's group_id as stored;
// only the whole numbers 3 and 2 are told apart, anything else is a student.
import { usePlatform, type Platform } from '@/platform'
import { parsePageUrl } from '@/shell/navigator'
import { pageUrl } from '@/shell/page-url'

export const UserRole = {
  Institution: 3,
  Teacher: 2,
  /** Stands in when no role is stored. */
  Student: 'user',
} as const

/** A role value as stored under "userRole": a number from the server, or the text "user". */
export type UserRole = number | string

const HOME_PAGES = {
  institution: pageUrl('/pages/institution/home/home'),
  teacher: pageUrl('/pages/teacher/home/home'),
  student: pageUrl('/pages/user/home'),
} as const

function homeOf(role: unknown): string {
  if (role === UserRole.Institution) return HOME_PAGES.institution
  if (role === UserRole.Teacher) return HOME_PAGES.teacher
  return HOME_PAGES.student
}

/** The page a visitor's link named, opened again after the login (for this run of the app only). */
let afterLogin: string | null = null

export function rememberForLogin(url: string | null): void {
  afterLogin = url
}

/** Closes every page and opens the role's home. */
export function redirectByRole(role: unknown, platform: Platform = usePlatform()): void {
  platform.nav.relaunch(homeOf(role))
}

/** After a login: the role's home, and above it the page the visitor's link named when the role may open it. */
export function landAfterLogin(role: unknown, platform: Platform = usePlatform()): void {
  const url = afterLogin
  afterLogin = null
  redirectByRole(role, platform)
  if (url && mayOpen(role, parsePageUrl(url).path)) platform.nav.push(url)
}

/** Pages only some roles open; every other page is anyone's (login, registration, web pages, cities). */
function ownersOf(path: string): readonly ('student' | 'teacher' | 'institution')[] | null {
  if (path.startsWith('pages/teacher/') || path === 'pages/wanshanziliao') return ['teacher']
  if (path.startsWith('pages/institution/') || path === 'pages/zhucejigou') return ['institution']
  if (path === 'pages/renzheng' || path === 'pages/finish') return ['teacher', 'institution']
  // The providers' centres lead to these two; an institution reads teachers it may invite.
  if (path === 'pages/user/my/changePhone' || path === 'pages/user/my/message') return ['student', 'teacher', 'institution']
  if (path === 'pages/user/teacher/teacherDetails') return ['student', 'institution']
  // A teacher reads the institution that invited it.
  if (path === 'pages/user/detail') return ['student', 'teacher']
  if (path.startsWith('pages/user/')) return ['student']
  return null
}

function kindOf(role: unknown): 'student' | 'teacher' | 'institution' {
  if (role === UserRole.Institution) return 'institution'
  if (role === UserRole.Teacher) return 'teacher'
  return 'student'
}

/** Whether an account of `role` (a visitor counts as a student) has a use for the page at `path` (registry form). */
export function mayOpen(role: unknown, path: string): boolean {
  const owners = ownersOf(path)
  return owners === null || owners.includes(kindOf(role))
}
