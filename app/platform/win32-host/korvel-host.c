/*
 * The launcher's small Windows helper, for what Node and the system tools cannot do everywhere:
 *
 *   korvel-host.exe message               a message box with KORVEL_MESSAGE_TEXT and KORVEL_MESSAGE_TITLE
 *   korvel-host.exe end <pid> <dir> [gone]     ends the game: the process <pid>, its descendants, and
 *                                              every process whose program lies under <dir>
 *   korvel-host.exe remain <pid> <dir> [gone]  the same processes, only listed
 *
 * "gone" says that <pid> has exited: the id may belong to another program by now, so only what
 * was started before that program (the game's own orphans) counts as the game's.
 *
 * "end" prints one line per process ("ended" or "failed" with the system's error number) and exits
 * 0 when every one ended, 1 when some could not be ended. "remain" exits 0 when none runs, 3 when
 * some do. A wrong call exits 2. Built with MinGW-w64 (scripts/build-win32-host.mjs).
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <tlhelp32.h>
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>

#define MAX_PROCS 4096

typedef struct {
  DWORD pid;
  DWORD parent;
  ULONGLONG created; /* 0 when it cannot be read */
  int chosen;
} Proc;

static Proc procs[MAX_PROCS];
static int count;

static wchar_t *env_text(const wchar_t *name, const wchar_t *fallback) {
  DWORD size = GetEnvironmentVariableW(name, NULL, 0);
  if (size == 0) return _wcsdup(fallback);
  wchar_t *value = (wchar_t *)malloc(size * sizeof(wchar_t));
  if (!value) return _wcsdup(fallback);
  GetEnvironmentVariableW(name, value, size);
  return value;
}

static int show_message(void) {
  wchar_t *text = env_text(L"KORVEL_MESSAGE_TEXT", L"");
  wchar_t *title = env_text(L"KORVEL_MESSAGE_TITLE", L"");
  MessageBoxW(NULL, text, title, MB_OK | MB_ICONERROR | MB_SETFOREGROUND | MB_TOPMOST);
  return 0;
}

static ULONGLONG creation_time(HANDLE process) {
  FILETIME created, exited, kernel, user;
  if (!GetProcessTimes(process, &created, &exited, &kernel, &user)) return 0;
  return ((ULONGLONG)created.dwHighDateTime << 32) | created.dwLowDateTime;
}

/* Whether the program of the process lies under dir (which ends in a backslash). */
static int runs_from(HANDLE process, const wchar_t *dir, size_t dir_length) {
  wchar_t image[MAX_PATH * 4];
  DWORD size = sizeof(image) / sizeof(image[0]);
  if (!QueryFullProcessImageNameW(process, 0, image, &size)) return 0;
  if (size < dir_length) return 0;
  return CompareStringOrdinal(image, (int)dir_length, dir, (int)dir_length, TRUE) == CSTR_EQUAL;
}

static int find(DWORD pid) {
  for (int i = 0; i < count; i++)
    if (procs[i].pid == pid) return i;
  return -1;
}

/* Marks the game's processes; answers how many. */
static int choose(DWORD root, const wchar_t *dir_arg, int root_gone) {
  wchar_t dir[MAX_PATH * 4];
  size_t dir_length = 0;
  if (dir_arg && dir_arg[0]) {
    DWORD got = GetFullPathNameW(dir_arg, sizeof(dir) / sizeof(dir[0]) - 1, dir, NULL);
    if (got > 0 && got < sizeof(dir) / sizeof(dir[0]) - 1) {
      dir_length = got;
      if (dir[dir_length - 1] != L'\\') dir[dir_length++] = L'\\';
      dir[dir_length] = 0;
    }
  }
  DWORD self = GetCurrentProcessId();
  HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snapshot == INVALID_HANDLE_VALUE) return -1;
  PROCESSENTRY32W entry;
  entry.dwSize = sizeof(entry);
  DWORD launcher = 0;
  count = 0;
  for (BOOL more = Process32FirstW(snapshot, &entry); more && count < MAX_PROCS; more = Process32NextW(snapshot, &entry)) {
    if (entry.th32ProcessID == self) {
      launcher = entry.th32ParentProcessID;
      continue;
    }
    Proc *proc = &procs[count++];
    proc->pid = entry.th32ProcessID;
    proc->parent = entry.th32ParentProcessID;
    proc->created = 0;
    proc->chosen = 0;
    HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, proc->pid);
    if (process) {
      proc->created = creation_time(process);
      if (dir_length > 0 && runs_from(process, dir, dir_length)) proc->chosen = 1;
      CloseHandle(process);
    }
    if (proc->pid == root && !root_gone) proc->chosen = 1;
  }
  CloseHandle(snapshot);
  if (root_gone) {
    /* The game's orphans still name the old id as their parent; they started before any new holder of it. */
    int holder = find(root);
    for (int i = 0; i < count; i++) {
      if (procs[i].parent != root || procs[i].pid == root) continue;
      if (holder < 0 || (procs[holder].created && procs[i].created && procs[i].created < procs[holder].created)) procs[i].chosen = 1;
    }
  }
  /* Descendants: a child is one whose parent id matches and that started after that parent (ids are reused). */
  for (int changed = 1; changed;) {
    changed = 0;
    for (int i = 0; i < count; i++) {
      if (procs[i].chosen) continue;
      int parent = find(procs[i].parent);
      if (parent < 0 || !procs[parent].chosen) continue;
      if (procs[parent].created && procs[i].created && procs[i].created < procs[parent].created) continue;
      procs[i].chosen = 1;
      changed = 1;
    }
  }
  int chosen = 0;
  for (int i = 0; i < count; i++) {
    /* Never the launcher that asked, whatever the walk found. */
    if (procs[i].pid == launcher) procs[i].chosen = 0;
    chosen += procs[i].chosen;
  }
  return chosen;
}

static int end_game(int list_only) {
  int failed = 0, left = 0;
  for (int i = 0; i < count; i++) {
    if (!procs[i].chosen) continue;
    if (list_only) {
      printf("running %lu\n", (unsigned long)procs[i].pid);
      left++;
      continue;
    }
    HANDLE process = OpenProcess(PROCESS_TERMINATE | SYNCHRONIZE, FALSE, procs[i].pid);
    if (process && TerminateProcess(process, 1)) {
      WaitForSingleObject(process, 2000);
      printf("ended %lu\n", (unsigned long)procs[i].pid);
    } else {
      DWORD error = GetLastError();
      /* Gone meanwhile is as good as ended. */
      if (error != ERROR_INVALID_PARAMETER) {
        printf("failed %lu error %lu\n", (unsigned long)procs[i].pid, (unsigned long)error);
        failed++;
      }
    }
    if (process) CloseHandle(process);
  }
  fflush(stdout);
  if (list_only) return left ? 3 : 0;
  return failed ? 1 : 0;
}

int wmain(int argc, wchar_t **argv) {
  if (argc >= 2 && wcscmp(argv[1], L"message") == 0) return show_message();
  if (argc >= 3 && (wcscmp(argv[1], L"end") == 0 || wcscmp(argv[1], L"remain") == 0)) {
    wchar_t *rest = NULL;
    unsigned long pid = wcstoul(argv[2], &rest, 10);
    if (!rest || *rest) return 2;
    int gone = argc >= 5 && wcscmp(argv[4], L"gone") == 0;
    if (choose((DWORD)pid, argc >= 4 ? argv[3] : NULL, gone) < 0) {
      printf("failed snapshot error %lu\n", (unsigned long)GetLastError());
      return 1;
    }
    return end_game(wcscmp(argv[1], L"remain") == 0);
  }
  return 2;
}
