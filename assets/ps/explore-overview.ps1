# The explore overview on Windows. Reads one JSON object on standard input ({}) and prints one:
# {system: {name, version, architecture, manufacturer, model, memoryBytes}, displays: [...]}, each
# display with the video controller's CurrentHorizontalResolution and CurrentVerticalResolution.
# Nothing else of the system (no serial number, no identifiers) is read.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.UTF8Encoding]::new($false))
[void]$reader.ReadToEnd()

$os = Get-CimInstance -ClassName Win32_OperatingSystem
$computer = Get-CimInstance -ClassName Win32_ComputerSystem
$system = [ordered]@{
  name = [string]$os.Caption
  version = [string]$os.Version
  architecture = [string]$os.OSArchitecture
  manufacturer = [string]$computer.Manufacturer
  model = [string]$computer.Model
  memoryBytes = [double]$computer.TotalPhysicalMemory
}
$displays = @(Get-CimInstance -ClassName Win32_VideoController |
    Where-Object { $_.CurrentHorizontalResolution } |
    Select-Object -First 32 |
    ForEach-Object {
      [ordered]@{
        CurrentHorizontalResolution = [int]$_.CurrentHorizontalResolution
        CurrentVerticalResolution = [int]$_.CurrentVerticalResolution
      }
    })
[Console]::Out.Write(([ordered]@{ system = $system; displays = $displays } | ConvertTo-Json -Depth 4 -Compress))
