package com.vantoraurel.bed;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
