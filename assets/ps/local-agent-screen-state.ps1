# The screen's state on Windows for the screenshot and input tools. Reads one JSON object on
# standard input ({}) and prints {secure, seconds, lastInputTick}: `secure` is true while Windows
# shows its secure screen (a sign in, a permission prompt) or the focused control takes a password,
# when no picture may be taken and no input posted; `seconds` is the time since the system's last
# input, and `lastInputTick` the system's tick of that input. A failure is an object with `code`.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)

function Answer($value) {
  [Console]::Out.Write(($value | ConvertTo-Json -Depth 4 -Compress))
  exit 0
}

Add-Type -Namespace HolvaneScreen -Name State -MemberDefinition @'
[StructLayout(LayoutKind.Sequential)] public struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
[DllImport("user32.dll")] public static extern bool GetLastInputInfo(ref LASTINPUTINFO info);
[DllImport("kernel32.dll")] public static extern uint GetTickCount();
[DllImport("user32.dll", SetLastError = true)] public static extern System.IntPtr OpenInputDesktop(uint flags, bool inherit, uint access);
[DllImport("user32.dll")] public static extern bool CloseDesktop(System.IntPtr desktop);
[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern bool GetUserObjectInformation(System.IntPtr handle, int index, System.Text.StringBuilder info, int length, out int needed);
'@

# True unless the desktop taking input is the person's own ("Default").
function Secure-Desktop {
  $desktop = [HolvaneScreen.State]::OpenInputDesktop(0, $false, 0x0001)
  if ($desktop -eq [System.IntPtr]::Zero) { return $true }
  try {
    $name = New-Object System.Text.StringBuilder 256
    $needed = 0
    if (-not [HolvaneScreen.State]::GetUserObjectInformation($desktop, 2, $name, 512, [ref]$needed)) { return $true }
    return $name.ToString() -ne 'Default'
  } finally {
    [void][HolvaneScreen.State]::CloseDesktop($desktop)
  }
}

# True while the control with the keyboard focus is a password field.
function Password-Focused {
  try {
    Add-Type -AssemblyName UIAutomationClient
    $focused = [System.Windows.Automation.AutomationElement]::FocusedElement
    return [bool]($focused -and $focused.Current.IsPassword)
  } catch {
    return $false
  }
}

try {
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
  [void]$reader.ReadToEnd()
  $info = New-Object HolvaneScreen.State+LASTINPUTINFO
  $info.cbSize = [uint32][System.Runtime.InteropServices.Marshal]::SizeOf($info)
  if (-not [HolvaneScreen.State]::GetLastInputInfo([ref]$info)) { Answer @{ code = 'app_error' } }
  # Both ticks wrap at 2^32 ms; the difference is taken in that ring.
  $elapsed = ([uint64][HolvaneScreen.State]::GetTickCount() + 4294967296 - [uint64]$info.dwTime) % 4294967296
  $secure = (Secure-Desktop) -or (Password-Focused)
  Answer ([ordered]@{ secure = [bool]$secure; seconds = [double]($elapsed / 1000.0); lastInputTick = [uint64]$info.dwTime })
} catch {
  Answer @{ code = 'app_error' }
}
