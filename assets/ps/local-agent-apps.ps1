# The apps tool on Windows. Reads one JSON object on standard input: {action} for "list" and
# "front", {action, name, path} for "open", "activate", "hide", "quit" and "open_file". Prints one
# JSON object; a failure is an object with `code` ("missing_app", "not_found", "bad_input" or
# "app_error"). Values are only ever parameters, never part of a command's text.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

function Answer($value) {
  [Console]::Out.Write(($value | ConvertTo-Json -Depth 6 -Compress))
  exit 0
}

Add-Type -Namespace HolvaneApps -Name Win -MemberDefinition @'
[DllImport("user32.dll")] public static extern System.IntPtr GetForegroundWindow();
[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(System.IntPtr hWnd, out uint pid);
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(System.IntPtr hWnd);
[DllImport("user32.dll")] public static extern bool ShowWindowAsync(System.IntPtr hWnd, int cmd);
[DllImport("user32.dll")] public static extern bool IsIconic(System.IntPtr hWnd);
'@

function Row($p) {
  $path = $null
  try { $path = $p.Path } catch { }
  [ordered]@{ name = $p.ProcessName; pid = $p.Id; title = $p.MainWindowTitle; path = $path }
}

# Running processes with a window, matched by process name or executable file name, any case.
function Find-Running([string]$name) {
  $bare = [System.IO.Path]::GetFileNameWithoutExtension($name)
  @(Get-Process | Where-Object {
      $_.MainWindowHandle -ne [System.IntPtr]::Zero -and
      ($_.ProcessName -ieq $bare -or $_.ProcessName -ieq $name -or $_.MainWindowTitle -ieq $name)
    })
}

# The program for a name: an App Paths entry, a command on the PATH, or a full path to an .exe.
function Resolve-App([string]$name) {
  if ([System.IO.Path]::IsPathRooted($name)) {
    if (Test-Path -LiteralPath $name -PathType Leaf) { return $name }
    return $null
  }
  $exe = if ($name -match '\.exe$') { $name } else { "$name.exe" }
  foreach ($root in @('HKCU:', 'HKLM:')) {
    $key = Join-Path "$root\Software\Microsoft\Windows\CurrentVersion\App Paths" $exe
    if (Test-Path -LiteralPath $key) {
      $value = (Get-Item -LiteralPath $key).GetValue('')
      if ($value) { return $value.Trim('"') }
    }
  }
  $command = Get-Command -Name $exe -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
  if ($command) { return $command.Source }
  return $null
}

try {
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$request = $reader.ReadToEnd() | ConvertFrom-Json
} catch {
  Answer @{ code = 'bad_input' }
}
$action = [string]$request.action
$name = [string]$request.name
$path = [string]$request.path

try {
  switch ($action) {
    'list' {
      $apps = @(Get-Process | Where-Object { $_.MainWindowHandle -ne [System.IntPtr]::Zero } | ForEach-Object { Row $_ })
      Answer @{ apps = $apps }
    }
    'front' {
      $handle = [HolvaneApps.Win]::GetForegroundWindow()
      [uint32]$id = 0
      [void][HolvaneApps.Win]::GetWindowThreadProcessId($handle, [ref]$id)
      $p = if ($id -ne 0) { Get-Process -Id $id -ErrorAction SilentlyContinue } else { $null }
      if (-not $p) { Answer @{ app = $null } }
      Answer @{ app = (Row $p) }
    }
    'open' {
      $running = Find-Running $name
      if ($running.Count -gt 0) {
        $w = $running[0].MainWindowHandle
        if ([HolvaneApps.Win]::IsIconic($w)) { [void][HolvaneApps.Win]::ShowWindowAsync($w, 9) }
        [void][HolvaneApps.Win]::SetForegroundWindow($w)
        Answer @{ done = $true; pid = $running[0].Id }
      }
      $program = Resolve-App $name
      if (-not $program) { Answer @{ code = 'missing_app' } }
      $started = Start-Process -FilePath $program -PassThru
      Answer @{ done = $true; pid = $started.Id }
    }
    'open_file' {
      if (-not (Test-Path -LiteralPath $path)) { Answer @{ code = 'not_found' } }
      if ($name -eq '') {
        Invoke-Item -LiteralPath $path
        Answer @{ done = $true }
      }
      $program = Resolve-App $name
      if (-not $program) { Answer @{ code = 'missing_app' } }
      # A Windows path holds no double quote, so quoting keeps it one argument.
      Start-Process -FilePath $program -ArgumentList ('"' + $path + '"') | Out-Null
      Answer @{ done = $true }
    }
    { $_ -in 'activate', 'hide', 'quit' } {
      $running = Find-Running $name
      if ($running.Count -eq 0) { Answer @{ code = 'not_found' } }
      $all = $true
      foreach ($p in $running) {
        $w = $p.MainWindowHandle
        if ($action -eq 'activate') {
          if ([HolvaneApps.Win]::IsIconic($w)) { [void][HolvaneApps.Win]::ShowWindowAsync($w, 9) }
          if (-not [HolvaneApps.Win]::SetForegroundWindow($w)) { $all = $false }
        } elseif ($action -eq 'hide') {
          # Windows has no hiding of an app: minimise its window.
          [void][HolvaneApps.Win]::ShowWindowAsync($w, 6)
        } else {
          if (-not $p.CloseMainWindow()) { $all = $false }
        }
      }
      if ($all) { Answer @{ done = $true; count = $running.Count } }
      Answer @{ code = 'app_error' }
    }
    default { Answer @{ code = 'bad_input' } }
  }
} catch {
  Answer @{ code = 'app_error' }
}
