# One input action on Windows for the input tool. Reads one JSON object on standard input:
# {action, lastInputTick}, the action already in physical screen pixels with its key codes, and the
# system's tick after the assistant's own last input when that still counts. Prints {done: 1,
# lastInputTick} once the action was posted; {code: "person_active"} when the person's input came
# since the own tick (or within the last 2 seconds); {code: "os_permission"} when Windows would not
# take the input (its secure screen, or a window above this process's rights). Values are only
# ever parameters, never part of a command's text.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

function Answer($value) {
  [Console]::Out.Write(($value | ConvertTo-Json -Depth 4 -Compress))
  exit 0
}

Add-Type -Namespace HolvaneScreen -Name Input -MemberDefinition @'
[StructLayout(LayoutKind.Sequential)] public struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
[StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public int mouseData; public uint dwFlags; public uint time; public System.IntPtr dwExtraInfo; }
[StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public System.IntPtr dwExtraInfo; }
[StructLayout(LayoutKind.Explicit)] public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
[StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public INPUTUNION u; }
[DllImport("user32.dll")] public static extern bool GetLastInputInfo(ref LASTINPUTINFO info);
[DllImport("kernel32.dll")] public static extern uint GetTickCount();
[DllImport("user32.dll", SetLastError = true)] public static extern uint SendInput(uint count, INPUT[] inputs, int size);
[DllImport("user32.dll")] public static extern int GetSystemMetrics(int index);
[DllImport("user32.dll", SetLastError = true)] public static extern System.IntPtr OpenInputDesktop(uint flags, bool inherit, uint access);
[DllImport("user32.dll")] public static extern bool CloseDesktop(System.IntPtr desktop);
'@

$T = [HolvaneScreen.Input]
$MOVE = 0x0001; $LEFTDOWN = 0x0002; $LEFTUP = 0x0004; $RIGHTDOWN = 0x0008; $RIGHTUP = 0x0010
$WHEEL = 0x0800; $HWHEEL = 0x1000; $ABSOLUTE = 0x8000; $VIRTUALDESK = 0x4000
$KEYUP = 0x0002; $UNICODE = 0x0004

function Last-Input {
  $info = New-Object HolvaneScreen.Input+LASTINPUTINFO
  $info.cbSize = [uint32][System.Runtime.InteropServices.Marshal]::SizeOf($info)
  if (-not $T::GetLastInputInfo([ref]$info)) { Answer @{ code = 'app_error' } }
  $info.dwTime
}

function Mouse([int]$dx, [int]$dy, [uint32]$flags, [int]$data = 0) {
  # Nested structures are copies in PowerShell: each is filled on its own, then set whole.
  $mouse = New-Object HolvaneScreen.Input+MOUSEINPUT
  $mouse.dx = $dx; $mouse.dy = $dy; $mouse.mouseData = $data; $mouse.dwFlags = $flags
  $union = New-Object HolvaneScreen.Input+INPUTUNION
  $union.mi = $mouse
  $item = New-Object HolvaneScreen.Input+INPUT
  $item.type = 0
  $item.u = $union
  $item
}

function Key([uint16]$vk, [uint16]$scan, [uint32]$flags) {
  $key = New-Object HolvaneScreen.Input+KEYBDINPUT
  $key.wVk = $vk; $key.wScan = $scan; $key.dwFlags = $flags
  $union = New-Object HolvaneScreen.Input+INPUTUNION
  $union.ki = $key
  $item = New-Object HolvaneScreen.Input+INPUT
  $item.type = 1
  $item.u = $union
  $item
}

# A physical point as the absolute 0..65535 scale over the whole virtual desktop.
function At($x, $y) {
  $left = $T::GetSystemMetrics(76); $top = $T::GetSystemMetrics(77)
  $width = [Math]::Max(1, $T::GetSystemMetrics(78) - 1); $height = [Math]::Max(1, $T::GetSystemMetrics(79) - 1)
  $nx = [int][Math]::Round(([double]$x - $left) * 65535 / $width)
  $ny = [int][Math]::Round(([double]$y - $top) * 65535 / $height)
  Mouse $nx $ny ($MOVE -bor $ABSOLUTE -bor $VIRTUALDESK)
}

function Send([object[]]$inputs) {
  if ($inputs.Count -eq 0) { return }
  # The array of INPUT is made from the nested type itself, which the scripts never name in a literal.
  $type = $T.GetNestedType('INPUT')
  $array = [Array]::CreateInstance($type, $inputs.Count)
  for ($i = 0; $i -lt $inputs.Count; $i++) { $array[$i] = $inputs[$i] }
  $size = [System.Runtime.InteropServices.Marshal]::SizeOf($type)
  if ($T::SendInput([uint32]$array.Length, $array, $size) -ne $array.Length) { Answer @{ code = 'os_permission' } }
}

function Secure-Desktop {
  $desktop = $T::OpenInputDesktop(0, $false, 0x0100)
  if ($desktop -eq [System.IntPtr]::Zero) { return $true }
  [void]$T::CloseDesktop($desktop)
  return $false
}

try {
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
$request = $reader.ReadToEnd() | ConvertFrom-Json
} catch {
  Answer @{ code = 'bad_input' }
}
$action = $request.action
if (-not $action) { Answer @{ code = 'bad_input' } }

try {
  if (Secure-Desktop) { Answer @{ code = 'os_permission' } }
  $last = Last-Input
  $idle = ([uint64]$T::GetTickCount() + 4294967296 - [uint64]$last) % 4294967296
  $own = $request.lastInputTick
  if ($idle -lt 2000 -and -not ($own -ne $null -and [uint64]$own -eq [uint64]$last)) { Answer @{ code = 'person_active' } }

  $inputs = @()
  switch ([string]$action.type) {
    'move' { $inputs += At $action.x $action.y }
    'click' { $inputs += At $action.x $action.y; $inputs += Mouse 0 0 $LEFTDOWN; $inputs += Mouse 0 0 $LEFTUP }
    'double_click' {
      $inputs += At $action.x $action.y
      1..2 | ForEach-Object { $inputs += Mouse 0 0 $LEFTDOWN; $inputs += Mouse 0 0 $LEFTUP }
    }
    'right_click' { $inputs += At $action.x $action.y; $inputs += Mouse 0 0 $RIGHTDOWN; $inputs += Mouse 0 0 $RIGHTUP }
    'drag' {
      $inputs += At $action.x $action.y; $inputs += Mouse 0 0 $LEFTDOWN
      $inputs += At $action.to_x $action.to_y; $inputs += Mouse 0 0 $LEFTUP
    }
    'scroll' {
      if ($action.x -ne $null) { $inputs += At $action.x $action.y }
      # One step of dy or dx is one notch of the wheel; down and right are positive.
      if ([int]$action.dy -ne 0) { $inputs += Mouse 0 0 $WHEEL (-120 * [int]$action.dy) }
      if ([int]$action.dx -ne 0) { $inputs += Mouse 0 0 $HWHEEL (120 * [int]$action.dx) }
    }
    'type' {
      foreach ($unit in ([string]$action.text).ToCharArray()) {
        $inputs += Key 0 ([uint16]$unit) $UNICODE
        $inputs += Key 0 ([uint16]$unit) ($UNICODE -bor $KEYUP)
      }
    }
    'key' {
      $codes = @($action.keyCodes | ForEach-Object { [uint16]$_ })
      foreach ($code in $codes) { $inputs += Key $code 0 0 }
      [array]::Reverse($codes)
      foreach ($code in $codes) { $inputs += Key $code 0 $KEYUP }
    }
    default { Answer @{ code = 'bad_input' } }
  }
  Send $inputs
  Answer ([ordered]@{ done = 1; lastInputTick = [uint64](Last-Input) })
} catch {
  Answer @{ code = 'app_error' }
}
